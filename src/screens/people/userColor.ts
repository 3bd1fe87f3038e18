// One colour per user, wherever a person is drawn (photos, map markers, cards):
// a hue from a hash of the id's text, at a fixed saturation and a lightness of
// 60 %, written as a hex colour.

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

function hslToHex(hueDeg: number, saturation: number, lightness: number): string {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hueDeg / 30) % 12;
    const value = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** The background colour of a user: always the same for the same id. */
export function userColor(id: unknown): string {
  return hslToHex(hash(String(id ?? '')) % 360, 0.5, 0.6);
}
