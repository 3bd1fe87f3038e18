// A user's photo: the initials of the public name on a colour chosen by the
// user's id. Anyone can load it, so it is drawn from the name alone (what any
// signed-in user reads in the user record); without a name it shows "?".
// The name is the user's own text, so it is escaped before it enters the SVG.

const palette = ['#6464ff', '#DB2C6F', '#2CA58D', '#E6A03C', '#4580E6', '#7157D9', '#3b5998', '#DC4E41'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export function initials(name: string): string {
  const words = name.split(/[\s._-]+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[1]] : words.length ? [words[0]] : ['?'];
  return letters.map((w) => [...w][0]!.toUpperCase()).join('');
}

export function photoSvg(id: number, name: string): string {
  const colour = palette[id % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="${colour}"/><text x="64" y="64" dy=".35em" text-anchor="middle" font-family="Lato, Helvetica, Arial, sans-serif" font-size="52" fill="#fff">${escapeXml(initials(name))}</text></svg>`;
}
