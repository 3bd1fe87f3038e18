// The contact controls for one user: add (a plus, or a check when that user
// already holds the signed-in user), block (only for a user who holds the
// signed-in user), and remove (only where the caller allows it, for a user
// already added). Remove and block ask first, in an alert that only its two
// buttons close.
//
// While a request about the user is on its way every control for that user is
// disabled, and a press that arrives before the controls have been drawn
// disabled is dropped too, so a double press sends one request. A request
// that fails says so in a toast and leaves the controls usable again.
import type { ReactElement } from 'react';
import { Alert, StyleSheet, View } from 'react-native';
import type { ActionFunction, Services } from '../../core/types';
import { addUser, blockUser, removeUser, selectAdded, selectFollowed, selectProcessing, type Id } from '../../people/contacts';
import type { AlertPort } from '../../platform/alert/types';
import { sameId } from '../../recording/tracks';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { useText, type TextLookup } from '../views/context';
import { Icon } from '../views/Icon';
import { failureText, notice, useAppDispatch, useAppSelector } from '../hooks';
import type { PhotoUser } from './UserPhoto';

export interface UserAddingProps {
  user: PhotoUser | null | undefined;
  /** Offer the remove button for a user already added. */
  canUnfollow?: boolean;
}

function alertsOf(services: Services): AlertPort {
  return (services.platform.alert as AlertPort | undefined) ?? Alert;
}

const presentId = (id: unknown): id is Id => (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));

/** What the user is told when a request about a contact fails: the sentence of its code, in the interface language. */
export function contactFailureText(failure: unknown): string {
  return failureText(failure);
}

type ContactRequest = (userId: Id) => ReturnType<typeof addUser>;

/**
 * Sends one add, remove or block unless a request about that user is already
 * on its way; a commit may show a toast, a failure shows the error. A request
 * withdrawn by a newer one of its kind settles neither way.
 */
export const contactRequest =
  (request: ContactRequest, userId: Id, t: TextLookup, committed?: string): ActionFunction<void> =>
  (dispatch, getState) => {
    if (selectProcessing(getState(), userId)) return;
    Promise.resolve(dispatch(request(userId))).then(
      () => {
        if (committed) dispatch(notice(committed));
      },
      (failure: unknown) => dispatch(notice(contactFailureText(failure))),
    );
  };

/** Asks before a remove or a block; "Yes" sends it, "Cancel" does nothing. */
export const confirmContactRequest =
  (kind: 'remove' | 'block', userId: Id, t: TextLookup): ActionFunction<void> =>
  (dispatch, _getState, services) => {
    const [title, message, request] = kind === 'remove' ? ['removeUserAlert', 'removeUserAlertText', removeUser] : ['blockUserAlert', 'blockUserAlertText', blockUser];
    alertsOf(services).alert(
      t(title),
      t(message),
      [
        { text: t('cancel'), style: 'cancel' },
        { text: t('yes'), style: 'destructive', onPress: () => dispatch(contactRequest(request, userId, t)) },
      ],
      { cancelable: false },
    );
  };

export function UserAdding({ user, canUnfollow }: UserAddingProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const id = user?.id;
  const me = useAppSelector((state) => state.auth.user);
  const added = useAppSelector((state) => presentId(id) && selectAdded(state, id));
  const followed = useAppSelector((state) => presentId(id) && selectFollowed(state, id));
  const processing = useAppSelector((state) => presentId(id) && selectProcessing(state, id));
  if (!presentId(id) || !me || sameId(me.id, id)) return null;

  // Each glyph is written out where it is drawn, so the icon subset has it.
  const control = (icon: ReactElement, label: string, onPress: () => void) => (
    <Button icon aria-label={label} disabled={processing} onPress={onPress} containerStyle={processing ? styles.busy : null}>
      {icon}
    </Button>
  );

  if (added) {
    if (!canUnfollow) return null;
    return <View style={styles.row}>{control(<Icon material name="minus-circle-outline" size={28} color={colors.face} />, t('unfollow'), () => dispatch(confirmContactRequest('remove', id, t)))}</View>;
  }
  return (
    <View style={styles.row}>
      {control(followed ? <Icon material name="check-circle-outline" size={28} color={colors.face} /> : <Icon material name="plus-circle-outline" size={28} color={colors.face} />, t('follow'), () => dispatch(contactRequest(addUser, id, t, t('requestSent'))))}
      {followed ? control(<Icon material name="close-circle-outline" size={28} color={colors.face} />, t('block'), () => dispatch(confirmContactRequest('block', id, t))) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The icon button has no background of its own; a disabled one is shown faded.
  busy: { opacity: 0.4 },
});
