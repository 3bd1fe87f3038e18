// A user's photo with the name beside it (or under it, as a column), an
// optional status under the name, and optionally a link to the user's page.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { showUser } from '../../people/contacts';
import { useAppDispatch } from '../hooks';
import { enterPresses } from '../views/keys';
import { UserName } from './UserName';
import { UserPhoto, type PhotoUser } from './UserPhoto';

export interface UserCardProps {
  user: PhotoUser | null | undefined;
  column?: boolean;
  /** Large photo and a grey name, for a coloured background. */
  invert?: boolean;
  /** The name on one line in small type. */
  limit?: boolean;
  status?: ReactNode;
  /** Pressing the card opens the user's page. */
  link?: boolean;
}

export function UserCard({ user, column, invert, limit, status, link }: UserCardProps) {
  const dispatch = useAppDispatch();
  const content = (
    <>
      <UserPhoto user={user} large={invert} />
      <View style={column ? styles.columnText : styles.rowText}>
        <UserName user={user} limit={limit} style={invert ? styles.inverted : null} />
        {status ?? null}
      </View>
    </>
  );
  const style = [styles.card, column ? styles.column : styles.row];
  if (link && user?.id !== undefined && user?.id !== null) {
    const id = user.id;
    const open = () => dispatch(showUser(id));
    return (
      <Pressable role="link" style={style} onPress={open} {...enterPresses(open)}>
        {content}
      </Pressable>
    );
  }
  return <View style={style}>{content}</View>;
}

const styles = StyleSheet.create({
  card: { alignItems: 'center' },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column', height: 120, justifyContent: 'center' },
  rowText: { marginLeft: 10, flexShrink: 1 },
  columnText: { marginTop: 6, alignItems: 'center', maxWidth: '100%' },
  // On the lives strip's dark disc, also at the 75 % opacity of a finished stream's card.
  inverted: { color: '#ababab' },
});
