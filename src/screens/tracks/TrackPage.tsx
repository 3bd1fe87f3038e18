// Route "Track": one track on the map with its detail panel below. The page
// takes the track by `guid`, or by the server `id` through the library's
// index; it asks the server for the track when first shown (unless the track
// has just been finished on this phone and is being confirmed) and whenever
// the `id` or the `guid` changes, and frames the track each time. A page
// opened by `guid` alone takes the server's `id` into its parameters once the
// server has named the track, so that its address becomes the track's link.
// A track asked for by its `id` (a link, a notice) that does not come says
// why (refused, not found, no network) and offers to ask again, rather than
// spinning for ever.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fitTrack } from '../../recording/mapFollow';
import { fetchTrackByGuid, fetchTrackById, type TrackRecord } from '../../recording/tracks';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { Spinner } from '../views/Spinner';
import { colors, font } from '../views/theme';
import { MapView } from '../map/MapView';
import type { MapTrack } from '../map/camera';
import { failureText, useAppDispatch, useAppSelector } from '../hooks';
import { TrackDetail } from './TrackDetail';
import { rem } from '../views/theme';

/** Below this (metres) a track has gone nowhere worth a map: a placeholder shows. */
export const NOWHERE_M = 0.9;

export interface TrackPageParams {
  id?: string | number;
  guid?: string;
}

export interface TrackPageProps {
  route?: { params?: TrackPageParams };
  navigation?: { setParams?(params: Partial<TrackPageParams>): void };
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Why a track asked for by its id did not come: the server's refusal, or the failure's own words. */
function failedText(failure: unknown, t: (key: string) => string): string {
  const status = (failure as { response?: { status?: unknown } } | null)?.response?.status;
  return status === 403 ? t('accessDenied') : failureText(failure);
}

export function TrackPage({ route, navigation }: TrackPageProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const [failure, setFailure] = useState<{ id: unknown; failure: unknown } | null>(null);
  const id = route?.params?.id;
  const guidParam = route?.params?.guid;
  const guid = useAppSelector((state) => (given(guidParam) ? guidParam : given(id) ? state.tracks.ids[String(id)] : undefined));
  const track: TrackRecord | undefined = useAppSelector((state) => (guid ? state.tracks.items[guid] : undefined));
  const visible = useAppSelector((state) => state.nav.now === 'Track');
  const position = useAppSelector((state) => state.tracker.position);

  const update = () => {
    dispatch(fitTrack());
    setFailure(null);
    if (given(id)) {
      const asked = id;
      dispatch(fetchTrackById(id!)).then(undefined, (reason: unknown) => setFailure({ id: asked, failure: reason }));
    } else if (guid) void dispatch(fetchTrackByGuid(guid));
  };
  const serverId = track?.id;
  useEffect(() => {
    if (!given(id) && given(serverId)) navigation?.setParams?.({ id: serverId });
  }, [id, serverId, navigation]);

  const keys = useRef<{ id: unknown; guid: unknown } | null>(null);
  useEffect(() => {
    const before = keys.current;
    keys.current = { id, guid };
    if (!before) {
      // A track just finished here is on its way to the server already.
      if (!(track && track.stopping)) update();
      return;
    }
    if (before.id !== id || before.guid !== guid) update();
  });

  const distance = typeof track?.distance === 'number' ? track.distance : undefined;
  return (
    <View style={styles.page} testID="screen-Track">
      {track && distance !== undefined && distance > 0 ? (
        <View style={styles.map}>
          <MapView track={track as MapTrack} position={position} visible={visible} />
        </View>
      ) : null}
      {track && distance !== undefined && distance <= NOWHERE_M ? (
        <View style={styles.nowhere}>
          <Text style={styles.nowhereText}>🤔</Text>
        </View>
      ) : null}
      {guid && track ? <TrackDetail key={guid} guid={guid} /> : null}
      {track ? null : failure && failure.id === id ? (
        <View style={styles.failed} testID="track-failed">
          <Text style={styles.failedText} role="alert">
            {failedText(failure.failure, t)}
          </Text>
          <Button title={t('retry')} onPress={update} />
        </View>
      ) : (
        <Spinner absolute testID="track-loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  map: { flex: 1 },
  nowhere: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nowhereText: { fontSize: rem(48) },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontFamily: font, fontSize: rem(18), color: colors.text, textAlign: 'center', marginBottom: 16 },
});
