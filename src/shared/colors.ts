// The interface colours by role; views take every colour of the identity from here.
//
// Each is the least change of its first value that passes WCAG 2.2 AA (4.5:1
// for text) where text is drawn in it or on it, its hue kept: the identity
// colour was #6464ff (white on it, and it on white, 4.37:1; now 4.50:1), the
// secondary grey #8A9BA8 (2.86:1 on white; now 4.50:1).
export const colors = {
  /** The identity colour: header backgrounds, the selected tab icon, accents. */
  face: '#6161ff',
  /** Pressable texts. */
  link: '#6161ff',
  /** Body text. */
  text: '#333',
  /** Secondary text. */
  light: '#667989',
  /** Unselected tab icons, the plus sign of the Start button. */
  underlay: '#E0EAF1',
} as const;

export type ColorRole = keyof typeof colors;
