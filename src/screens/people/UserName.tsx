// A user's name, as the people views show it everywhere.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { userName, type NamedUser } from '../../shared/format';
import { colors, font, rem } from '../views/theme';

export interface UserNameProps {
  user: NamedUser | null | undefined;
  /** One line, in small type. */
  limit?: boolean;
  style?: StyleProp<TextStyle>;
}

export function UserName({ user, limit, style }: UserNameProps) {
  if (!user) return null;
  return (
    <Text style={[styles.name, style, limit ? styles.limited : null]} numberOfLines={limit ? 1 : undefined}>
      {userName(user)}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { fontFamily: font, fontSize: rem(16), color: colors.text },
  limited: { fontSize: rem(11) },
});
