// Route "Live": one stream on the map, its user's marker moving with each
// position and its path growing with each path update while it is active;
// the information panel below. The page runs the watch protocol for its
// stream while it is there (fetch, join, the path, its updates; leaving the
// stream when it goes). A finished stream's path comes again with its real
// distance; a finished stream that went nowhere shows "🤔" instead of a map,
// and so does a stream the server does not let the user watch, with the
// reason under it. While the owner is in a private place the page says so
// where the user's marker would be: over the path as far as it is shown, or
// alone when none is.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createLiveWatch, inPrivatePlace, selectLivePosition, type LiveId, type LiveWatch } from '../../live/lives';
import { followItems } from '../../recording/mapFollow';
import { longLatLng } from '../../shared/format';
import { MapView } from '../map/MapView';
import type { MapItem, MapTrack } from '../map/camera';
import { useText } from '../views/context';
import { FailureLine } from '../views/FailureLine';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { colors, font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { LiveInfo, type LivePath } from './LiveInfo';
import { withPathBounds, type StreamView } from './select';

export interface LivePageParams {
  id?: LiveId;
}

export interface LivePageProps {
  route?: { params?: LivePageParams };
}

const given = (id: unknown): id is LiveId => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

/** What the page says about a stream it could not get: access denied, or the sentence of the failure's code. */
function Refusal({ failure }: { failure: unknown }) {
  const t = useText();
  const status = (failure as { response?: { status?: unknown } } | null)?.response?.status;
  if (status !== 403) return <FailureLine failure={failure} style={styles.refused} />;
  return (
    <Text style={styles.refused} role="alert">
      {t('accessDenied')}
    </Text>
  );
}

/** Where the user's marker would be: the owner is in a private place. */
function PrivatePlace({ onMap = false }: { onMap?: boolean }) {
  const t = useText();
  return (
    <View style={onMap ? styles.privateOnMap : styles.nowhere} pointerEvents="box-none">
      <View style={styles.privateChip} testID="live-private">
        <Icon name="lock" size={16} color={colors.text} />
        <Text style={styles.privateText}>{t('inPrivatePlace')}</Text>
      </View>
    </View>
  );
}

type PathPoint = { latitude?: number; longitude?: number; lat?: number; lng?: number };

/** The last point of the path as far as it is shown: where it was last seen outside the private places. */
function lastPoint(path: { ranges?: unknown } | undefined): PathPoint | null {
  const ranges = path?.ranges;
  const list = Array.isArray(ranges) ? ranges : ranges && typeof ranges === 'object' ? Object.values(ranges) : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const coords = (list[i] as { coords?: unknown } | null)?.coords;
    if (Array.isArray(coords) && coords.length > 0) return coords[coords.length - 1] as PathPoint;
  }
  return null;
}

function LiveView({ id }: { id: LiveId }) {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const [failure, setFailure] = useState<{ id: LiveId; failure: unknown } | null>(null);

  const watch = useRef<LiveWatch | null>(null);
  useEffect(() => {
    const started = createLiveWatch(store, id, { onFetchFailure: (reason, at) => setFailure({ id: at, failure: reason }) });
    watch.current = started;
    dispatch(followItems());
    return () => {
      started.stop();
      watch.current = null;
    };
    // One protocol for the page's life; another id is handed to it below.
  }, []);
  useEffect(() => {
    watch.current?.show(id);
  }, [id]);

  const live = useAppSelector((state) => state.entities.lives?.[id] as StreamView | undefined);
  const unit = useAppSelector((state) => (live && live.unitId !== undefined && live.unitId !== null ? state.entities.units?.[live.unitId] : undefined));
  const user = useAppSelector((state) => (live && live.userId !== undefined && live.userId !== null ? state.entities.users?.[live.userId] : undefined));
  const position = useAppSelector((state) => selectLivePosition(state, id) as { latitude?: number; longitude?: number; time?: number } | null);
  const storedPath = useAppSelector((state) => state.entities.liveTracks?.[id] as (MapTrack & LivePath) | undefined);
  const path = useMemo(() => (storedPath ? withPathBounds(storedPath) : undefined), [storedPath]);
  const pathReady = useAppSelector((state) => state.lives.tracksReady[id] === true);
  const ownPosition = useAppSelector((state) => state.tracker.position);
  const me = useAppSelector((state) => state.auth.user);
  const shown = useAppSelector((state) => state.nav.now === 'Live');

  const finished = Boolean(live?.finishedAt);
  const hidden = inPrivatePlace(live);
  const pathEnd = useMemo(() => lastPoint(path), [path]);
  const mapShown = Boolean(unit && user && (position || (hidden && pathEnd)) && (!finished || (typeof path?.distance === 'number' && path.distance > 0)));
  const items = useMemo<MapItem[]>(
    () => (live && position ? [{ userId: live.userId, unitId: live.unitId, p: position as MapItem['p'] }] : []),
    [live?.userId, live?.unitId, position],
  );
  const initialRegion = useMemo(() => {
    const at = position ?? (hidden ? pathEnd : null);
    if (!at) return null;
    const { latitude, longitude } = longLatLng(at);
    return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
  }, [position, hidden, pathEnd]);
  const refused = !live && failure !== null && String(failure.id) === String(id);

  return (
    <View style={styles.page}>
      {mapShown ? (
        <View style={styles.map}>
          {/* Without a position to follow, the path shown so far is fitted. */}
          <MapView position={ownPosition} visible={shown} initialRegion={initialRegion} items={items} track={path ?? null} active={!finished && !hidden} />
          {hidden ? <PrivatePlace onMap /> : null}
        </View>
      ) : (
        <View style={styles.map}>
          {hidden && live && !finished ? (
            <PrivatePlace />
          ) : pathReady || refused ? (
            <View style={styles.nowhere} testID="live-nowhere">
              <Text style={styles.nowhereMark}>🤔</Text>
              {refused ? <Refusal failure={failure.failure} /> : null}
            </View>
          ) : null}
        </View>
      )}
      {live ? <LiveInfo position={position} live={live} unit={unit} user={user} me={me} path={path} /> : null}
      {(finished && !pathReady) || (!live && !refused && !pathReady) ? <Spinner absolute testID="live-loading" /> : null}
    </View>
  );
}

export function LivePage({ route }: LivePageProps) {
  const signedIn = useAppSelector((state) => Boolean(state.auth.user));
  const id = route?.params?.id;
  return <View style={styles.screen} testID="screen-Live">{signedIn && given(id) ? <LiveView id={id} /> : null}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1, position: 'relative' },
  map: { flex: 1 },
  nowhere: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  nowhereMark: { fontSize: rem(48) },
  privateOnMap: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  privateChip: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#fff', borderRadius: 16, borderWidth: 1, borderColor: colors.underlay, paddingHorizontal: 12, paddingVertical: 6, maxWidth: '100%' },
  privateText: { fontFamily: font, fontSize: rem(16), color: colors.text, marginLeft: 8, flexShrink: 1 },
  refused: { fontFamily: font, fontWeight: 'normal', fontSize: rem(16), color: colors.text, marginTop: 12, textAlign: 'center' },
});
