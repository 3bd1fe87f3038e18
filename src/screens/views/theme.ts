// What every shared view draws with: the interface font, the colour roles and
// the text size.
//
// Text sizes follow the user's text size setting. react-native-web writes a
// number as pixels, which that setting does not touch, and its style sheets are
// made once, when each view's module loads. So the setting is read once, then
// (the root font size over the normal 16 px, through the text size port), and
// `rem` turns each size written for normal text into the size to draw: the
// styles stay numbers, as the platform's types and the native build want
// them, and no view needs to know. A change of the setting shows after the
// next start; page zoom scales everything without it.
import { textSize } from '../../platform/textSize';

export { colors } from '../../shared/colors';

/** The interface font of every text and header title: Lato's design, with Cyrillic letters. */
export const font = 'Carlito';

/** The user's text size as a factor of the normal one, read when the views load. */
export const textScale = textSize.scale();

/** A size written for normal text (font sizes, line heights, the room around text) at the user's text size. */
export function rem(px: number): number {
  return Math.round(px * textScale * 100) / 100;
}
