// The list of tracks of the Tracks screen and of a user's page: a window over
// the records that starts at 15 rows and grows by 15 whenever the user
// scrolls to within half a screen of its end, rows of one fixed height (so
// the list places any row without measuring those before it), the empty
// text, and pull-to-refresh.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItemInfo } from 'react-native';
import { getTime, type TimeState } from '../../account/time';
import type { TrackRecord } from '../../recording/tracks';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { ListItem } from '../views/List';
import { font } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { PullToRefresh } from './PullToRefresh';
import { distanceText, durationText, finishedAgo } from './texts';

export const PAGE = 15;
export const ROW_HEIGHT = 60;

export interface TrackListProps {
  data: readonly TrackRecord[];
  /** Shown as the refresh indicator; the empty text waits while it is on. */
  loading: boolean;
  /** Called with true when the user pulls the list down. */
  fetch: (force?: boolean) => unknown;
  /** The user's own tracks: chooses the empty text. */
  my?: boolean;
}

interface RowProps {
  track: TrackRecord;
  time: TimeState;
  onOpen: (track: TrackRecord) => void;
}

// Drawn again only when its track (or the clock's correction) changes.
const TrackRow = memo(function TrackRow({ track, time, onOpen }: RowProps) {
  const t = useText();
  return (
    <ListItem style={styles.row} onPress={() => onOpen(track)} testID="track-row" role="button">
      <Text style={[styles.cell, styles.when]} numberOfLines={1}>
        {finishedAgo(track.finishedAt, getTime(time))}
      </Text>
      <Text style={styles.cell} numberOfLines={1}>{`${distanceText(track.distance)} ${t('km')}`}</Text>
      <Text style={[styles.cell, styles.last]} numberOfLines={1}>
        {durationText(track.duration)}
      </Text>
    </ListItem>
  );
});

const layout = (_data: ArrayLike<TrackRecord> | null | undefined, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });
const keyOf = (track: TrackRecord, index: number) => (track.guid ? String(track.guid) : `#${index}`);

export function TrackList({ data, loading, fetch, my = false }: TrackListProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const time = useAppSelector((state) => state.time);
  const [limit, setLimit] = useState(PAGE);
  const shown = useMemo(() => data.slice(0, limit), [data, limit]);
  const total = useRef(data.length);
  total.current = data.length;
  const atTop = useRef(true);

  const open = useCallback((track: TrackRecord) => dispatch(navigate('Track', { id: track.id, guid: track.guid })), [dispatch]);
  const renderItem = useCallback(({ item }: ListRenderItemInfo<TrackRecord>) => <TrackRow track={item} time={time} onOpen={open} />, [time, open]);
  // The window never shrinks, and stops growing once it holds every record.
  const grow = useCallback(() => setLimit((now) => (now < total.current ? now + PAGE : now)), []);
  const refresh = useCallback(() => void fetch(true), [fetch]);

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
      refreshControl={<PullToRefresh refreshing={loading} onRefresh={refresh} atTop={() => atTop.current} />}
      ListEmptyComponent={loading ? null : <Text style={styles.empty}>{t(my ? 'noTracks' : 'noPublicTracks')}</Text>}
      testID="track-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 0 },
  cell: { flex: 1, fontFamily: font, fontSize: 16, color: colors.text },
  when: { flex: 1.4 },
  last: { textAlign: 'right' },
  empty: { fontFamily: font, fontSize: 18, color: colors.light, textAlign: 'center', marginTop: 40 },
});
