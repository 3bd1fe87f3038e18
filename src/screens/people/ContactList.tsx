// The one list of people of the contacts screens: either sections (each with
// an optional title band) or a flat list with an optional header and the
// empty text. An entry is a ready-made view, or a person: the user's photo and
// name when the user is stored (else the entry's own name), the add and block
// controls at the right, and a press that opens the user's page.
import { memo, useCallback, type ReactElement, type ReactNode } from 'react';
import { FlatList, Pressable, SectionList, StyleSheet, Text, View, type ListRenderItemInfo, type SectionListRenderItemInfo } from 'react-native';
import { showUser, type ContactEntry } from '../../people/contacts';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { enterPresses } from '../views/keys';
import { font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector } from '../hooks';
import { UserAdding } from './UserAdding';
import { UserName } from './UserName';
import { UserPhoto } from './UserPhoto';

export const CONTACT_ROW_HEIGHT = rem(64);

export interface ListEntry extends ContactEntry {
  /** Shown as it is, in place of a person's row. */
  view?: ReactNode;
}

export interface ContactSection {
  title?: string;
  data: readonly ListEntry[];
}

export interface ContactListProps {
  sections?: readonly ContactSection[];
  data?: readonly ListEntry[];
  /** Put before the entries of a flat list. */
  header?: ReactElement | null;
  testID?: string;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The row's key: the entry's id, else its recordID, else its place in the list. */
export function entryKey(entry: ListEntry, index: number): string {
  if (present(entry.id)) return String(entry.id);
  if (present(entry.recordID)) return String(entry.recordID);
  return String(index);
}

const ContactRow = memo(function ContactRow({ entry }: { entry: ListEntry }) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => (present(entry.userId) ? state.entities.users[String(entry.userId)] : undefined));
  const content = (
    <>
      {user ? <UserPhoto user={user} /> : null}
      <View style={styles.name}>
        {user ? (
          <UserName user={user} />
        ) : (
          <Text style={styles.nameText} numberOfLines={1}>
            {entry.fullName ?? ''}
          </Text>
        )}
      </View>
      <UserAdding user={user} />
    </>
  );
  const open = () => dispatch(showUser(user?.id));
  if (!user) {
    return (
      <View style={styles.row} testID="contact-row">
        {content}
      </View>
    );
  }
  return (
    <Pressable role="link" style={({ pressed }) => [styles.row, pressed && styles.pressed]} onPress={open} {...enterPresses(open)} testID="contact-row">
      {content}
    </Pressable>
  );
});

function Entry({ entry }: { entry: ListEntry }) {
  if (entry.view !== undefined && entry.view !== null) return <>{entry.view}</>;
  return <ContactRow entry={entry} />;
}

function SectionTitle({ title }: { title?: string }) {
  if (!title) return null;
  return (
    <View style={styles.band}>
      <Text style={styles.bandText}>{title}</Text>
    </View>
  );
}

export function ContactList({ sections, data, header, testID }: ContactListProps) {
  const t = useText();
  const renderItem = useCallback(({ item }: ListRenderItemInfo<ListEntry> | SectionListRenderItemInfo<ListEntry, ContactSection>) => <Entry entry={item} />, []);
  if (sections) {
    return (
      <SectionList
        style={styles.list}
        sections={sections}
        keyExtractor={entryKey}
        renderItem={renderItem}
        renderSectionHeader={({ section }) => <SectionTitle title={section.title} />}
        stickySectionHeadersEnabled={false}
        testID={testID ?? 'contact-list'}
      />
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={data ?? []}
      keyExtractor={entryKey}
      renderItem={renderItem}
      ListHeaderComponent={header ?? null}
      ListEmptyComponent={<Text style={styles.empty}>{t('emptyContacts')}</Text>}
      testID={testID ?? 'contact-list'}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
  row: { height: CONTACT_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.underlay },
  name: { flex: 1, marginLeft: 12, marginRight: 8 },
  nameText: { fontFamily: font, fontSize: rem(16), color: colors.text },
  band: { backgroundColor: colors.underlay, paddingHorizontal: 16, paddingVertical: 8 },
  bandText: { fontFamily: font, fontSize: rem(14), fontWeight: 'bold', color: colors.text },
  empty: { fontFamily: font, fontSize: rem(16), color: colors.light, textAlign: 'center', marginTop: 40, paddingHorizontal: 24 },
});
