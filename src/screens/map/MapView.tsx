// The map view of the Home screen, the live page and the track page: a track
// as one path per range with START and FINISH labels, the user's position,
// other users' positions, the status card and the follow control. Its camera
// (camera.ts) moves by itself according to the map-follow fields; dragging
// the map hands the camera back to the user.
//
// The view draws only in the foreground and while it is or was just visible;
// between drawings it hands the camera its inputs all the same, so that the
// camera sees what changed meanwhile (the return to the foreground, a new
// track) at the next drawing.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { selectBackground } from '../../account/app';
import { getTime } from '../../account/time';
import type { EntityMap } from '../../core/entities';
import type { MapHandle, MapPort, MarkerSpec, Region } from '../../platform/map/types';
import { isValidPosition, type Fix } from '../../recording/geometry';
import { follow, selectMapFollow } from '../../recording/mapFollow';
import { colors } from '../../shared/colors';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { settings } from '../../shared/settings';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { StatusCard, statusSpeed } from '../views/StatusCard';
import { initialRegionOf, MapCamera, type CameraInputs, type MapItem, type MapTrack } from './camera';
import { LabelMarker, PhotoCircle, PositionDot } from './markers';
import { scaleText } from './scale';
import type { PhotoUser } from '../people/UserPhoto';
import { trackLabels, TrackPaths } from './overlay';

export type UserPhotoRenderer = (user: PhotoUser | null | undefined, userId: string | number) => ReactNode;

export interface MapViewProps {
  /** The Home map: it remembers and stores its regions. */
  atHome?: boolean;
  /** Show the status card (speed, GPS signal, connection). */
  showStatus?: boolean;
  /** The user's position. */
  position?: Fix | null;
  /** Whose position it is: drawn as that user's photo; a dot without one. */
  user?: (PhotoUser & { id: string | number }) | null;
  /** The track shown is still growing. */
  active?: boolean;
  track?: MapTrack | null;
  visible?: boolean;
  /** Users shown at their positions. */
  items?: readonly MapItem[];
  /** A point (or region) the map opens at, over the stored and the default region. */
  initialRegion?: Partial<Region> | null;
  /** Draws a user's photo on the map; the people views' photo by default. */
  renderUserPhoto?: UserPhotoRenderer;
  /** The tile address; the setting by default. */
  tileUrl?: string;
  style?: StyleProp<ViewStyle>;
}

const noItems: readonly MapItem[] = [];

export function MapView(props: MapViewProps) {
  const { atHome = false, position = null, active = false, track = null, visible = true, items = noItems } = props;
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const background = useAppSelector(selectBackground);
  const mapFollow = useAppSelector(selectMapFollow);
  // Everything the drawing shows is read here, so that a drawing that is
  // not made is not made by a subscription of its own either.
  const users = useAppSelector((state) => state.entities.users);
  const socketOk = useAppSelector((state) => state.socket.ok);
  const time = useAppSelector((state) => state.time);
  const recordingActive = useAppSelector((state) => state.recording.active);
  const recordingSpeed = useAppSelector((state) => state.recording.speed);
  // Not known yet counts as online: the tiles say soon enough when they cannot load.
  const online = useAppSelector((state) => state.app.connected !== false);
  const [ready, setReady] = useState(false);
  const [camera] = useState(() => new MapCamera(dispatch));
  useEffect(() => () => camera.dispose(), [camera]);

  const inputs: CameraInputs = {
    atHome,
    position,
    active,
    track,
    visible,
    items,
    background,
    ready,
    follow: mapFollow.follow,
    findMe: mapFollow.findMe,
    fitTrack: mapFollow.fitTrack,
    followRec: mapFollow.followRec,
    followItems: mapFollow.followItems,
  };

  // Computed when the view is made and each time it becomes visible.
  const opening = useRef<{ visible: boolean; region: Region | undefined } | null>(null);
  if (!opening.current || (visible && !opening.current.visible)) {
    opening.current = { visible, region: initialRegionOf(mapFollow.region, props.initialRegion) };
  } else {
    opening.current.visible = visible;
  }

  const handlers = useMemo(
    () => ({
      handleRef: (handle: MapHandle | null) => {
        camera.setMap(handle);
        if (!handle) setReady(false);
      },
      onReady: () => setReady(true),
      onRegionChangeComplete: (region: Region) => camera.regionChanged(region),
      onTouchStart: () => camera.touchStart(),
      onTouchMove: () => camera.touchMove(),
      onTouchEnd: () => camera.touchEnd(),
    }),
    [camera],
  );
  const onFollow = useCallback(() => dispatch(follow(true)), [dispatch]);

  const drawn = camera.shouldDraw(inputs);
  const drawing = useRef<ReactElement | null>(null);
  if (drawn || !drawing.current) {
    drawing.current = (
      <MapDrawing
        {...props}
        inputs={inputs}
        port={store.services.platform.map}
        maxTrackAccuracy={typeof store.services.config.maxTrackAccuracy === 'number' ? store.services.config.maxTrackAccuracy : undefined}
        initialRegion={opening.current.region}
        users={users}
        online={online}
        status={props.showStatus ? { socketOk, now: getTime(time), speed: statusSpeed({ active: recordingActive, speed: recordingSpeed }, position) } : null}
        handlers={handlers}
        onFollow={onFollow}
      />
    );
  }
  useEffect(() => camera.update(inputs, drawn));
  // The same element as before is not drawn again.
  return drawing.current;
}

interface DrawingProps extends Omit<MapViewProps, 'initialRegion'> {
  inputs: CameraInputs;
  port: MapPort | undefined;
  maxTrackAccuracy: number | undefined;
  initialRegion: Region | undefined;
  users: EntityMap | undefined;
  online: boolean;
  status: { socketOk: boolean; now: number; speed: number | null | undefined } | null;
  handlers: {
    handleRef: (handle: MapHandle | null) => void;
    onReady: () => void;
    onRegionChangeComplete: (region: Region) => void;
    onTouchStart: () => void;
    onTouchMove: () => void;
    onTouchEnd: () => void;
  };
  onFollow: () => void;
}

function MapDrawing({ inputs, port, maxTrackAccuracy, initialRegion, users, online, status, handlers, onFollow, user, renderUserPhoto, tileUrl, style }: DrawingProps) {
  const { position, track, visible, items, follow: following } = inputs;
  const t = useText();
  const paths = useRef(new TrackPaths()).current;
  // The labels and the scale in the interface language, made again only when it changes.
  const { startLabel, finishLabel, scaleLabel } = useMemo(() => {
    const units = { m: t('metre'), km: t('km') };
    return {
      startLabel: <LabelMarker text={t('start').toUpperCase()} side="above" testID="label-start" />,
      finishLabel: <LabelMarker text={t('finish').toUpperCase()} side="below" testID="label-finish" />,
      scaleLabel: (metres: number) => scaleText(metres, units),
    };
  }, [t]);

  const photo: UserPhotoRenderer = renderUserPhoto ?? ((shown, userId) => <PhotoCircle user={shown} userId={userId} />);

  const markers: MarkerSpec[] = [];
  paths.label = t('a11yTrackPath');
  const polylines = track ? paths.of(track) : paths.of(null);
  if (track) {
    const labels = trackLabels(track);
    if (labels.start) markers.push({ key: 'start', coordinate: labels.start, anchor: { x: 0.5, y: 1 }, view: startLabel, zIndex: 1 });
    if (labels.finish) markers.push({ key: 'finish', coordinate: labels.finish, anchor: { x: 0.5, y: 0 }, view: finishLabel, zIndex: 1 });
  }
  // The same view elements from one drawing to the next: a marker that moves is not drawn again.
  const positionView = useMemo(() => (user ? photo(users?.[user.id] ?? user, user.id) : dot), [user, users, renderUserPhoto]);
  if (isValidPosition(position)) {
    markers.push({ key: 'position', coordinate: position, anchor: { x: 0.5, y: 0.5 }, view: positionView, zIndex: 3 });
  }
  for (const item of items) {
    if (item.unitId == null || item.unitId === '' || item.userId == null || item.userId === '' || !isValidPosition(item.p)) continue;
    markers.push({
      key: `item:${String(item.userId)}:${String(item.unitId)}`,
      coordinate: item.p,
      anchor: { x: 0.5, y: 0.5 },
      view: photo(users?.[item.userId], item.userId),
      zIndex: 2,
    });
  }

  const followControl = useMemo(
    () => (
      <Pressable
        role="button"
        aria-label={t('a11yMyLocation')}
        testID="follow-control"
        onPress={onFollow}
        style={[styles.control, following ? styles.controlFollowing : styles.controlFramed]}
      >
        <Icon material name="crosshairs-gps" size={28} color={following ? colors.face : 'grey'} />
      </Pressable>
    ),
    [following, onFollow, t],
  );

  const Map = port?.Map;
  return (
    <View style={[styles.frame, style]} role="region" aria-label={t('a11yMap')}>
      {visible && Map ? (
        <Map
          testID="map"
          initialRegion={initialRegion}
          markers={markers}
          polylines={polylines}
          tileUrl={tileUrl ?? settings.tileUrl}
          online={online}
          scaleLabel={scaleLabel}
          {...handlers}
        />
      ) : null}
      {status ? <StatusCard {...status} position={position as Fix | null | undefined} maxTrackAccuracy={maxTrackAccuracy} /> : null}
      {isValidPosition(position) ? followControl : null}
    </View>
  );
}

const dot = <PositionDot />;

const styles = StyleSheet.create({
  frame: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: '#ddd', contain: 'strict' } as ViewStyle,
  control: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    zIndex: 6,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
  },
  controlFramed: { backgroundColor: '#fff', borderWidth: 1, borderColor: '#ccc' },
  controlFollowing: { opacity: 0.5 },
});
