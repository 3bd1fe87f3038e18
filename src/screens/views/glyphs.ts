// Made by `npm run icons` (glyphs.generate.ts) from the names the code draws: do not edit.
// The code points of the glyphs of each icon font that the client draws, and no others.
export const materialGlyphs = {
  'account-circle': 0xF0009,
  'account-multiple-plus': 0xF0010,
  'alert-circle-outline': 0xF05D6,
  'arrow-left': 0xF004D,
  'check': 0xF012C,
  'check-circle-outline': 0xF05E1,
  'close-circle-outline': 0xF015A,
  'crosshairs-gps': 0xF01A4,
  'home': 0xF02DC,
  'menu-down': 0xF035D,
  'minus-circle-outline': 0xF0377,
  'open-in-new': 0xF03CC,
  'plus': 0xF0415,
  'plus-circle-outline': 0xF0419,
  'radar': 0xF0437,
  'radiobox-blank': 0xF043D,
  'radiobox-marked': 0xF043E,
} as const;

export const fontAwesomeGlyphs = {
  'address-card': 0xF2BB,
  'eye': 0xF06E,
  'facebook-official': 0xF230,
  'google-plus': 0xF0D5,
  'link': 0xF0C1,
  'lock': 0xF023,
  'share': 0xF064,
  'trash': 0xF1F8,
} as const;
