// The interface colours by role; views take every colour of the identity from here.
export const colors = {
  /** The identity colour: header backgrounds, the selected tab icon, accents. */
  face: '#6464ff',
  /** Pressable texts. */
  link: '#6464ff',
  /** Body text. */
  text: '#333',
  /** Secondary text. */
  light: '#8A9BA8',
  /** Unselected tab icons, the plus sign of the Start button. */
  underlay: '#E0EAF1',
} as const;

export type ColorRole = keyof typeof colors;
