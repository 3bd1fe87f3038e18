// Route "Lives": the signed-in user's own streams, the active one first and
// then the finished ones, the latest first. The list shows 15 rows at first
// and 15 more each time its end comes within half a screen; pulling it down
// fetches it again. An active stream of the user's own opens Home, where its
// panel is; any other opens its page.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { shallowEqual } from 'react-redux';
import { getTime, type TimeState } from '../../account/time';
import { fetchLives, selectOwnLives } from '../../live/lives';
import { colors } from '../../shared/colors';
import { formatDuration } from '../../shared/format';
import { useText } from '../views/context';
import { ListItem } from '../views/List';
import { font } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { PullToRefresh } from '../tracks/PullToRefresh';
import { finishedAgo } from '../tracks/texts';
import { Radar } from './Radar';
import type { StreamView } from './select';

export const PAGE = 15;
export const ROW_HEIGHT = 60;
/** The row of an active stream says so in these words, in every language. */
export const ACTIVE_LIVE_TEXT = 'Active live';

interface RowProps {
  live: StreamView;
  time: TimeState;
  onOpen: (live: StreamView) => void;
}

const LiveRow = memo(function LiveRow({ live, time, onOpen }: RowProps) {
  const active = !live.finishedAt;
  return (
    <ListItem style={styles.row} onPress={() => onOpen(live)} testID="live-row">
      <View style={styles.when}>
        {active ? (
          <>
            <Text style={styles.cell} numberOfLines={1}>
              {ACTIVE_LIVE_TEXT}
            </Text>
            <Radar style={styles.radar} />
          </>
        ) : (
          <Text style={styles.cell} numberOfLines={1}>
            {finishedAgo(live.finishedAt, getTime(time))}
          </Text>
        )}
      </View>
      <Text style={[styles.cell, styles.duration]} numberOfLines={1}>
        {formatDuration(typeof live.duration === 'number' ? live.duration : 0)}
      </Text>
    </ListItem>
  );
});

const layout = (_data: ArrayLike<StreamView> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });
const keyOf = (live: StreamView) => String(live.id);
const ignore = () => undefined;

export interface LivesListProps {
  data: readonly StreamView[];
  loading: boolean;
  onRefresh: () => void;
  onOpen: (live: StreamView) => void;
}

export function LivesList({ data, loading, onRefresh, onOpen }: LivesListProps) {
  const t = useText();
  const time = useAppSelector((state) => state.time);
  const [limit, setLimit] = useState(PAGE);
  const shown = useMemo(() => data.slice(0, limit), [data, limit]);
  const total = useRef(data.length);
  total.current = data.length;
  const atTop = useRef(true);

  const renderItem = useCallback(({ item }: ListRenderItemInfo<StreamView>) => <LiveRow live={item} time={time} onOpen={onOpen} />, [time, onOpen]);
  // The window never shrinks, and stops growing once it holds every stream.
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
      ListEmptyComponent={loading ? null : <Text style={styles.empty}>{t('noLives')}</Text>}
      testID="live-list"
    />
  );
}

export function LivesScreen() {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector((state) => Boolean(state.auth.user));
  const lives = useAppSelector((state) => selectOwnLives(state) as StreamView[], shallowEqual);
  const loading = useAppSelector((state) => state.lives.loading);
  const refresh = useCallback(() => {
    Promise.resolve(dispatch(fetchLives())).then(undefined, ignore);
  }, [dispatch]);
  useEffect(() => {
    if (signedIn) refresh();
    // Only the first showing.
  }, []);
  const open = useCallback(
    (live: StreamView) => {
      if (!live.finishedAt) dispatch(navigate('Home'));
      else dispatch(navigate('Live', { id: live.id }));
    },
    [dispatch],
  );
  return (
    <View style={styles.screen} testID="screen-Lives">
      {signedIn ? <LivesList data={lives} loading={loading} onRefresh={refresh} onOpen={open} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  list: { flex: 1, backgroundColor: '#fff' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 0 },
  when: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cell: { fontFamily: font, fontSize: 16, color: colors.text },
  radar: { marginLeft: 6 },
  duration: { textAlign: 'right', marginLeft: 12 },
  empty: { fontFamily: font, fontSize: 18, color: colors.light, textAlign: 'center', marginTop: 40 },
});
