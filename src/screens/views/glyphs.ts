// Made by `npm run icons` (glyphs.generate.ts) from the names the code draws: do not edit.
// The code points of the glyphs of each icon font that the client draws, and no others.
export const materialGlyphs = {
  'account-circle': 0xF0009,
  'alert-circle-outline': 0xF05D6,
  'arrow-left': 0xF004D,
  'check': 0xF012C,
  'crosshairs-gps': 0xF01A4,
  'home': 0xF02DC,
  'menu-down': 0xF035D,
  'open-in-new': 0xF03CC,
} as const;

export const fontAwesomeGlyphs = {
  'facebook-official': 0xF230,
  'google-plus': 0xF0D5,
  'trash': 0xF1F8,
} as const;
