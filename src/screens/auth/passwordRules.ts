// The rule a new password meets, as the server holds it: at least eight
// characters once surrounding white space is dropped (the sign-in drops it
// too). Checked here first so that the form can say so before it sends.
import { parsePassword } from '../../shared/format';

export const NEW_PASSWORD_MIN = 8;

export function validNewPassword(text: string): boolean {
  return [...parsePassword(text)].length >= NEW_PASSWORD_MIN;
}
