// What every shared view draws with: the interface font and the colour roles.
export { colors } from '../../shared/colors';

/** The interface font of every text and header title. */
export const font = 'Lato';
