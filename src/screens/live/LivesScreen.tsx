// Route "Lives": the signed-in user's own streams, the active one first and
// then the finished ones, the latest first. The list shows 15 rows at first
// and 15 more each time its end comes within half a screen; pulling it down
// fetches it again. An active stream of the user's own opens Home, where its
// panel is; any other opens its page.
import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { shallowEqual } from 'react-redux';
import { getTime, type TimeState } from '../../account/time';
import { fetchLives, selectOwnLives } from '../../live/lives';
import { colors } from '../../shared/colors';
import { formatDuration } from '../../shared/format';
import { useLanguage, useText } from '../views/context';
import { ListItem } from '../views/List';
import { font, rem } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { PagedList, ROW_HEIGHT } from '../views/PagedList';
import { finishedAgo } from '../tracks/texts';
import { Radar } from './Radar';
import type { StreamView } from './select';

/** The row of an active stream says so in these words, in every language. */
export const ACTIVE_LIVE_TEXT = 'Active live';

interface RowProps {
  live: StreamView;
  time: TimeState;
  onOpen: (live: StreamView) => void;
}

const LiveRow = memo(function LiveRow({ live, time, onOpen }: RowProps) {
  const active = !live.finishedAt;
  const language = useLanguage();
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
          <Text style={styles.cell} numberOfLines={3}>
            {finishedAgo(live.finishedAt, getTime(time), language)}
          </Text>
        )}
      </View>
      <Text style={[styles.cell, styles.duration]} numberOfLines={1}>
        {formatDuration(typeof live.duration === 'number' ? live.duration : 0)}
      </Text>
    </ListItem>
  );
});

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
  const renderRow = useCallback((live: StreamView) => <LiveRow live={live} time={time} onOpen={onOpen} />, [time, onOpen]);
  return <PagedList data={data} loading={loading} onRefresh={onRefresh} renderRow={renderRow} keyOf={keyOf} emptyText={t('noLives')} testID="live-list" />;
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
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 0 },
  when: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cell: { fontFamily: font, fontSize: rem(16), color: colors.text },
  radar: { marginLeft: 6 },
  duration: { textAlign: 'right', marginLeft: 12 },
});
