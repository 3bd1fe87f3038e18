// A list shown a page at a time: a window over the records that starts at 15
// rows and grows by 15 whenever the user scrolls to within half a screen of
// its end (it never shrinks, and stops growing once it holds every record),
// rows of one fixed height (so the list places any row without measuring
// those before it), an empty text once nothing is loading, and
// pull-to-refresh. The tracks list and the streams list are both this list.
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItemInfo } from 'react-native';
import { PullToRefresh } from './PullToRefresh';
import { colors, font, rem } from './theme';

export const PAGE = 15;
/** 60 at the normal text size, and as much more as the text grows. */
export const ROW_HEIGHT = rem(60);

export interface PagedListProps<T> {
  data: readonly T[];
  /** Shown as the refresh indicator; the empty text waits while it is on. */
  loading: boolean;
  /** The user pulled the list down. */
  onRefresh: () => void;
  /** One row, ROW_HEIGHT high. */
  renderRow: (item: T) => ReactElement;
  keyOf: (item: T, index: number) => string;
  emptyText: string;
  testID?: string;
}

const layout = (_data: ArrayLike<unknown> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

export function PagedList<T>({ data, loading, onRefresh, renderRow, keyOf, emptyText, testID }: PagedListProps<T>) {
  const [limit, setLimit] = useState(PAGE);
  const shown = useMemo(() => data.slice(0, limit), [data, limit]);
  const total = useRef(data.length);
  total.current = data.length;
  const atTop = useRef(true);

  const renderItem = useCallback(({ item }: ListRenderItemInfo<T>) => renderRow(item), [renderRow]);
  const grow = useCallback(() => setLimit((now) => (now < total.current ? now + PAGE : now)), []);

  return (
    <FlatList
      style={styles.list}
      data={shown}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={layout}
      initialNumToRender={PAGE}
      onEndReached={grow}
      onEndReachedThreshold={0.5}
      onScroll={(event) => {
        atTop.current = event.nativeEvent.contentOffset.y <= 0;
      }}
      scrollEventThrottle={16}
      refreshControl={<PullToRefresh refreshing={loading} onRefresh={onRefresh} atTop={() => atTop.current} />}
      ListEmptyComponent={loading ? null : <Text style={styles.empty}>{emptyText}</Text>}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
  empty: { fontFamily: font, fontSize: rem(18), color: colors.light, textAlign: 'center', marginTop: 40 },
});
