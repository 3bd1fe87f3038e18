// The list of tracks of the Tracks screen and of a user's page, shown a page
// at a time with pull-to-refresh (the shared paged list).
import { memo, useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';
import { getTime, type TimeState } from '../../account/time';
import type { TrackRecord } from '../../recording/tracks';
import { colors } from '../../shared/colors';
import { useLanguage, useText } from '../views/context';
import { ListItem } from '../views/List';
import { font, rem } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { PagedList, ROW_HEIGHT } from '../views/PagedList';
import { distanceText, durationText, finishedAgo } from './texts';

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
  const language = useLanguage();
  return (
    <ListItem style={styles.row} onPress={() => onOpen(track)} testID="track-row" role="button">
      <Text style={[styles.cell, styles.when]} numberOfLines={3}>
        {finishedAgo(track.finishedAt, getTime(time), language)}
      </Text>
      <Text style={styles.cell} numberOfLines={1}>{`${distanceText(track.distance, language)} ${t('km')}`}</Text>
      <Text style={[styles.cell, styles.last]} numberOfLines={1}>
        {durationText(track.duration)}
      </Text>
    </ListItem>
  );
});

const keyOf = (track: TrackRecord, index: number) => (track.guid ? String(track.guid) : `#${index}`);

export function TrackList({ data, loading, fetch, my = false }: TrackListProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const time = useAppSelector((state) => state.time);
  const open = useCallback((track: TrackRecord) => dispatch(navigate('Track', { id: track.id, guid: track.guid })), [dispatch]);
  const renderRow = useCallback((track: TrackRecord) => <TrackRow track={track} time={time} onOpen={open} />, [time, open]);
  const refresh = useCallback(() => void fetch(true), [fetch]);
  return (
    <PagedList data={data} loading={loading} onRefresh={refresh} renderRow={renderRow} keyOf={keyOf} emptyText={t(my ? 'noTracks' : 'noPublicTracks')} testID="track-list" />
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 0 },
  cell: { flex: 1, fontFamily: font, fontSize: rem(16), color: colors.text },
  when: { flex: 1.4 },
  last: { textAlign: 'right' },
});
