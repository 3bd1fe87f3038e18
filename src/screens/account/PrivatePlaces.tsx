// Route "PrivatePlaces": the user's private places, at most five circles of
// 200 m to 1 km, on a map and in a list. A place is added at the map's
// centre or where the user is; the chosen place moves where the map is
// tapped or where its marker is dragged; each row steps its radius and
// deletes it. The changes are the slice's draft until Save sends them all;
// offline the screen says they cannot be saved now and keeps them.
//
// The server's places are read each time the screen opens, and nothing can
// be edited before they are: a save replaces them all.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { editZones, fetchZones, MAX_ZONES, OFFLINE, saveZones, selectZones, type Zone } from '../../account/zones';
import type { CircleSpec, LatLng, MapHandle, MarkerSpec, Region } from '../../platform/map/types';
import { isValidPosition } from '../../recording/geometry';
import { colors } from '../../shared/colors';
import { interpolate } from '../../shared/i18n/lookup';
import { settings } from '../../shared/settings';
import { initialRegionOf } from '../map/camera';
import { scaleText } from '../map/scale';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { ErrorLine } from '../views/ErrorLine';
import { FailureLine } from '../views/FailureLine';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { navigate, notice, useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { newZone, radiusText, regionAround, steppedRadius, zonesRegion } from './places';

export const MAP_HEIGHT = 260;
/**
 * Takes the rejection of a read or a save, which the screen shows from the store's `failure`
 * instead. Without a handler it would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The settings screen's way here: the label and what the places are for. */
export function PrivatePlacesEntry() {
  const t = useText();
  const dispatch = useAppDispatch();
  return (
    <Pressable role="button" style={styles.entry} onPress={() => dispatch(navigate('PrivatePlaces'))} testID="settings-places">
      <Text style={styles.entryLabel}>{t('privatePlaces')}</Text>
      <Text style={styles.entryValue}>{t('privatePlacesHint')}</Text>
    </Pressable>
  );
}

/**
 * The editor is mounted only while there is a user, so signing in starts its read and signing out
 * takes away its local choice. The selector returns a boolean, so other changes of the user do not
 * render the screen again.
 */
export function PrivatePlacesScreen() {
  const signedIn = useAppSelector((state) => Boolean(state.auth.user));
  return <View style={styles.screen} testID="screen-PrivatePlaces">{signedIn ? <PlacesEditor /> : null}</View>;
}

/**
 * Starts the read and picks one of three bodies from the store's state: the editor, the failure
 * with Retry, or the spinner. The explanation above them is shown in each case.
 */
function PlacesEditor() {
  const t = useText();
  const dispatch = useAppDispatch();
  const saved = useAppSelector((state) => state.zones.saved);
  const loading = useAppSelector((state) => state.zones.loading);
  const failure = useAppSelector((state) => state.zones.failure);

  // Runs once for each mount, since `dispatch` stays the same between renders.
  useEffect(() => {
    Promise.resolve(dispatch(fetchZones())).then(undefined, ignore);
  }, [dispatch]);

  let body;
  // Places already held come first: they stay on screen during a new read, and also when that read
  // fails. An empty list is not null, so it opens the editor too.
  if (saved !== null) body = <Places />;
  else if (failure?.at === 'fetch' && !loading)
    body = (
      <View style={styles.section}>
        <FailureLine failure={failure.code} testID="places-fetch-failure" />
        <Button title={t('retry')} onPress={() => void Promise.resolve(dispatch(fetchZones())).then(undefined, ignore)} testID="places-retry" />
      </View>
    );
  else
    body = (
      <View style={styles.loading} testID="places-loading">
        <Spinner />
        <Text style={styles.note}>{t('placesLoading')}</Text>
      </View>
    );
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.info} testID="places-info">
        {t('privatePlacesInfo')}
      </Text>
      {body}
    </ScrollView>
  );
}

/**
 * The list lives in the store, and only the choice of a place is local. Each edit builds a whole
 * new list and hands it to `edit`; the map and the rows then render from the store again, so the
 * two cannot differ.
 */
function Places() {
  const t = useText();
  const dispatch = useAppDispatch();
  const zones = useAppSelector(selectZones);
  // A draft that is not null means unsaved changes, even if the edits have led back to the saved
  // values. Save and the note about unsaved changes depend on it.
  const changed = useAppSelector((state) => state.zones.draft !== null);
  const saving = useAppSelector((state) => state.zones.saving);
  // A failed read also stands in `failure`, but it must not appear beside the Save button, so it
  // counts as null here.
  const failure = useAppSelector((state) => (state.zones.failure?.at === 'save' ? state.zones.failure.code : null));
  const position = useAppSelector((state) => state.tracker.position);
  // The initial value is taken once, when the editor mounts. Later changes of the list do not
  // touch it.
  const [chosen, setChosen] = useState<string | null>(() => zones[0]?.key ?? null);
  // The remembered key may no longer be in the list, for example after the list was replaced. The
  // first place is then taken, so `selected` is null only when there are no places. The code below
  // uses `selected`, not `chosen`.
  const selected = zones.find((zone) => zone.key === chosen) ?? zones[0] ?? null;
  const full = zones.length >= MAX_ZONES;
  // The tracker's position carries more than the two coordinates, such as its accuracy and time.
  // Only latitude and longitude go on to a new place.
  const here = isValidPosition(position) ? { latitude: position.latitude, longitude: position.longitude } : null;

  const edit = (next: Zone[]) => dispatch(editZones(next));
  // Replaces one place and keeps the others as they are, in the same order. `change` is laid over
  // the old values: a drag gives a new latitude and longitude and leaves the radius, a step gives
  // only the radius.
  const update = (key: string, change: Partial<Zone>) => edit(zones.map((zone) => (zone.key === key ? { ...zone, ...change } : zone)));
  const add = (point: LatLng) => {
    // Keeps the limit for every caller, not only for the two buttons that are disabled when the
    // list is full.
    if (full) return;
    // The place is made before the edit because its key is needed twice: in the list and as the
    // new choice, so that the next tap on the map moves it.
    const zone = newZone(point);
    edit([...zones, zone]);
    setChosen(zone.key);
  };
  const remove = (key: string) => {
    const next = zones.filter((zone) => zone.key !== key);
    edit(next);
    // The choice changes only when the chosen place itself is deleted. With places 1, 2 and 3 and
    // the second chosen, deleting 3 leaves the choice alone, while deleting 2 passes it to 1.
    // Deleting the last one leaves null.
    if (selected?.key === key) setChosen(next[0]?.key ?? null);
  };
  // Passed to the map for its taps. A tap adds a place only while the list is empty; otherwise it
  // moves the chosen one, so further places come from the buttons.
  const moveChosen = (point: LatLng) => {
    if (selected) update(selected.key, point);
    else add(point);
  };

  // The way from the buttons to the map. It begins with functions that do nothing, and `PlacesMap`
  // puts its own in their place when it renders.
  const map = useRef<PlacesMapControl>({ centre: () => null, show: () => undefined });
  const addAtCentre = () => {
    const centre = map.current.centre();
    // Without a known region there is no centre, and nothing is added.
    if (centre) add(centre);
  };
  const addHere = () => {
    if (!here) return;
    add(here);
    // The user may be far from what the map shows, so the new place is brought into view. A place
    // added at the centre is in view already.
    map.current.show(here);
  };

  const save = () => {
    Promise.resolve(dispatch(saveZones())).then((outcome) => {
      // Other outcomes bring no toast. A failed save shows in the `failure` line under the list,
      // and the draft stays.
      if (outcome === 'saved') dispatch(notice(t('saved')));
    }, ignore);
  };

  return (
    <View>
      <PlacesMap zones={zones} selected={selected?.key ?? null} control={map} onPress={moveChosen} onDrag={(key, point) => update(key, point)} />
      <Text style={styles.note}>{t('placesMapHint')}</Text>
      <View style={styles.adds}>
        <Button title={t('addPlace')} disabled={full} onPress={addAtCentre} containerStyle={styles.add} style={styles.addText} testID="places-add" />
        <Button disabled={full || !here} onPress={addHere} containerStyle={styles.add} testID="places-add-here">
          <View style={styles.addContent}>
            <Icon material name="crosshairs-gps" size={20} color="#fff" />
            <Text style={[styles.addText, styles.addLabel]}>{t('addMyPosition')}</Text>
          </View>
        </Button>
      </View>
      {full ? <Text style={styles.note}>{t('placesFull')}</Text> : null}
      {!here && !full ? <Text style={styles.note}>{t('noPositionYet')}</Text> : null}
      {zones.length === 0 ? (
        <Text style={styles.empty} testID="places-empty">
          {t('noPlaces')}
        </Text>
      ) : (
        <View role="list" style={styles.list} testID="places-list">
          {zones.map((zone, index) => (
            <PlaceRow
              key={zone.key}
              zone={zone}
              number={index + 1}
              chosen={zone.key === selected?.key}
              onChoose={() => {
                setChosen(zone.key);
                // A place chosen in the list may lie outside the map's view, so the map moves to
                // it. The next tap would move that place, and the user should see it first.
                map.current.show(zone);
              }}
              onRadius={(radius) => update(zone.key, { radius })}
              onDelete={() => remove(zone.key)}
            />
          ))}
        </View>
      )}
      {failure === OFFLINE ? <ErrorLine testID="places-offline">{t('placesOffline')}</ErrorLine> : failure ? <FailureLine failure={failure} testID="places-save-failure" /> : null}
      {changed && !failure ? (
        <Text style={styles.note} testID="places-unsaved">
          {t('placesUnsaved')}
        </Text>
      ) : null}
      <View>
        <Button title={t('save')} disabled={!changed || saving} onPress={save} containerStyle={styles.save} testID="places-save" />
        {saving ? <Spinner absolute white testID="places-saving" /> : null}
      </View>
    </View>
  );
}

/**
 * `number` is only the row's place in the list, counted from 1, and changes when an earlier place
 * is deleted. Edits go by the zone's key, which the parent has bound into the callbacks.
 * `onRadius` gets the new radius itself, not the step.
 */
interface PlaceRowProps {
  zone: Zone;
  number: number;
  chosen: boolean;
  onChoose(): void;
  onRadius(radius: number): void;
  onDelete(): void;
}

/**
 * Keeps no state of its own. The radius buttons ask `steppedRadius` for the next value down (-1)
 * or up (1) and are disabled at 200 and 1000 m. The same comparisons choose the icons' colours, so
 * a bound must be changed in both places.
 */
function PlaceRow({ zone, number, chosen, onChoose, onRadius, onDelete }: PlaceRowProps) {
  const t = useText();
  // The units come from the interface's texts, so the radius reads in the chosen language.
  const units = { m: t('metre'), km: t('km') };
  const name = interpolate(t('placeNumber'), { number });
  return (
    <View role="listitem" style={[styles.row, chosen && styles.rowChosen]} testID={`place:${number}`}>
      <Pressable role="radio" aria-checked={chosen} aria-label={interpolate(t('a11yChoosePlace'), { number })} onPress={onChoose} style={styles.choose} testID={`place-choose:${number}`}>
        <Icon material name={chosen ? 'radiobox-marked' : 'radiobox-blank'} size={22} color={colors.face} />
        <Text style={styles.placeName}>{name}</Text>
      </Pressable>
      <View style={styles.radius}>
        <Button styleType="empty" icon disabled={zone.radius <= 200} onPress={() => onRadius(steppedRadius(zone.radius, -1))} aria-label={interpolate(t('a11yRadiusSmaller'), { number })} testID={`place-smaller:${number}`}>
          <Icon material name="minus-circle-outline" size={26} color={zone.radius <= 200 ? colors.underlay : colors.face} />
        </Button>
        <Text style={styles.radiusText} aria-label={`${t('a11yRadius')} ${radiusText(zone.radius, units)}`} testID={`place-radius:${number}`}>
          {radiusText(zone.radius, units)}
        </Text>
        <Button styleType="empty" icon disabled={zone.radius >= 1000} onPress={() => onRadius(steppedRadius(zone.radius, 1))} aria-label={interpolate(t('a11yRadiusLarger'), { number })} testID={`place-larger:${number}`}>
          <Icon material name="plus-circle-outline" size={26} color={zone.radius >= 1000 ? colors.underlay : colors.face} />
        </Button>
        <Button styleType="empty" icon onPress={onDelete} aria-label={interpolate(t('a11yDeletePlace'), { number })} testID={`place-delete:${number}`}>
          <Icon name="trash" size={22} color="#A82A2A" />
        </Button>
      </View>
    </View>
  );
}

/**
 * What the editor may ask of the map. Both functions work on the map's view and leave the list of
 * places alone.
 */
interface PlacesMapControl {
  /** The middle of what the map shows now. */
  centre(): LatLng | null;
  /** Brings the point into the middle of the map. */
  show(point: LatLng): void;
}

/**
 * `control` is the parent's ref, which this component fills and the parent reads. `onPress` gives
 * only a point, since the parent decides which place it concerns; `onDrag` names the place by its
 * key.
 */
interface PlacesMapProps {
  zones: readonly Zone[];
  selected: string | null;
  control: { current: PlacesMapControl };
  onPress(point: LatLng): void;
  onDrag(key: string, point: LatLng): void;
}

/** The places on the map: a circle each, numbered; the chosen one's centre a marker to drag. */
function PlacesMap({ zones, selected, control, onPress, onDrag }: PlacesMapProps) {
  const t = useText();
  const store = useAppStore();
  // Only an explicit false counts as offline. While the connection's state is not known, the map
  // is told it is online.
  const online = useAppSelector((state) => state.app.connected !== false);
  // A capital letter is needed for JSX to take it as a component; inside this function the name
  // hides JavaScript's own `Map`. On a platform without a map it is undefined, the box stays empty
  // and the list below still works.
  const Map = store.services.platform.map?.Map;
  // Where the map opens: every place, else where the user is, else the home map's last region.
  const [initialRegion] = useState<Region | undefined>(() => {
    // The state is read once, without subscribing, so that a new position or an edited place does
    // not move the map under the user's finger.
    const state = store.getState();
    const position = state.tracker.position;
    // `zonesRegion` comes first and the user's position only fills in when it gives nothing. With
    // places at 55.75 and 55.7, the map opens around 55.725 wherever the user is.
    const around = zonesRegion(zones) ?? (isValidPosition(position) ? regionAround(position) : null);
    return initialRegionOf(state.tracker.region, around);
  });
  // A ref, because moving the map need not render anything. It starts with the opening region, so
  // a place can be added at the centre before the map has been moved.
  const region = useRef<Region | undefined>(initialRegion);
  // Null until the map hands over its handle; `show` does nothing until then.
  const handle = useRef<MapHandle | null>(null);
  // Set during each render, so the parent's handlers find it as soon as the buttons can be
  // pressed. `centre` answers from the last finished move: while the map is still moving, it gives
  // the region before that move.
  control.current = {
    centre: () => (region.current ? { latitude: region.current.latitude, longitude: region.current.longitude } : null),
    show: (point) => handle.current?.animateToCoordinate(point, 200),
  };
  // Kept between renders and made again only when `t` changes, so the map gets the same function
  // until the texts do.
  const scaleLabel = useMemo(() => {
    const units = { m: t('metre'), km: t('km') };
    return (metres: number) => scaleText(metres, units);
  }, [t]);

  // The zone itself serves as the centre, as it carries latitude and longitude. The chosen circle
  // is filled twice as strongly, 0.3 against 0.15, and so stands out beneath its marker.
  const circles: CircleSpec[] = zones.map((zone) => ({
    key: zone.key,
    center: zone,
    radius: zone.radius,
    color: colors.face,
    fillOpacity: zone.key === selected ? 0.3 : 0.15,
  }));
  const markers: MarkerSpec[] = zones.map((zone, index) => {
    const number = index + 1;
    const chosen = zone.key === selected;
    // The key includes the choice, so choosing a place changes it, from `k:place` to `k:chosen`
    // for a zone with key `k`. The map then sees a new marker rather than an old one that has
    // become draggable. The anchor puts the middle of the mark on the point whatever its size, and
    // the chosen mark lies above its neighbours.
    return {
      key: `${zone.key}:${chosen ? 'chosen' : 'place'}`,
      coordinate: zone,
      anchor: { x: 0.5, y: 0.5 },
      zIndex: chosen ? 2 : 1,
      draggable: chosen,
      // Reports the zone's own key, since the parent does not know the marker's longer one.
      onDragEnd: (point) => onDrag(zone.key, point),
      view: <PlaceMark number={number} chosen={chosen} />,
    };
  });
  return (
    <View style={styles.map} role="region" aria-label={t('a11yPlacesMap')} testID="places-map">
      {Map ? (
        <Map
          testID="map"
          initialRegion={initialRegion}
          markers={markers}
          polylines={[]}
          circles={circles}
          tileUrl={settings.tileUrl}
          online={online}
          scaleLabel={scaleLabel}
          handleRef={(made) => void (handle.current = made)}
          onRegionChangeComplete={(next) => void (region.current = next)}
          onPress={onPress}
        />
      ) : null}
    </View>
  );
}

/**
 * The label tells a screen reader that this is the centre of place `number`; the figure alone
 * would not.
 */
function PlaceMark({ number, chosen }: { number: number; chosen: boolean }) {
  const t = useText();
  return (
    <View style={[styles.mark, chosen && styles.markChosen]} role="img" aria-label={interpolate(t('a11yPlaceCentre'), { number })}>
      <Text style={[styles.markText, chosen && styles.markTextChosen]}>{String(number)}</Text>
    </View>
  );
}

/**
 * A mark's corner radius is half its height, 11 of 22 and 15 of 30, which makes it round; both
 * must change together. The widths are minimums, so larger text can stretch a mark instead of
 * being cut. `markChosen` is cast to a plain object because of its web cursor.
 */
const styles = StyleSheet.create({
  // As the settings screen's phone field.
  entry: { marginTop: 32, marginBottom: 16 },
  entryLabel: { fontFamily: font, fontSize: rem(14), color: colors.light, marginBottom: 4 },
  entryValue: { fontFamily: font, fontSize: rem(18), color: colors.link, paddingVertical: 8 },
  screen: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1 },
  content: { padding: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  info: { fontFamily: font, fontSize: rem(16), color: colors.text, marginBottom: 12 },
  section: { marginTop: 8 },
  loading: { alignItems: 'center', paddingVertical: 24 },
  note: { fontFamily: font, fontSize: rem(14), color: colors.light, marginTop: 6, marginBottom: 6 },
  map: { height: MAP_HEIGHT, borderRadius: 4, overflow: 'hidden', backgroundColor: '#ddd', position: 'relative' },
  adds: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6, marginHorizontal: -4 },
  add: { margin: 4, flexGrow: 1 },
  addContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  addText: { fontSize: rem(16) },
  addLabel: { fontFamily: font, fontWeight: 'bold', color: '#fff', marginLeft: 6, flexShrink: 1 },
  empty: { fontFamily: font, fontSize: rem(16), color: colors.light, marginVertical: 16, textAlign: 'center' },
  list: { marginTop: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', borderBottomWidth: 1, borderBottomColor: colors.underlay, paddingVertical: 4 },
  rowChosen: { backgroundColor: '#f4f4ff' },
  choose: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 8, flexShrink: 1 },
  placeName: { fontFamily: font, fontSize: rem(18), color: colors.text, marginLeft: 8 },
  radius: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  radiusText: { fontFamily: font, fontSize: rem(16), color: colors.text, minWidth: rem(56), textAlign: 'center' },
  save: { marginTop: 16 },
  mark: { minWidth: 22, height: 22, borderRadius: 11, backgroundColor: '#fff', borderWidth: 2, borderColor: colors.face, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  markChosen: { minWidth: 30, height: 30, borderRadius: 15, backgroundColor: colors.face, borderColor: '#fff', cursor: 'grab' } as object,
  markText: { fontFamily: font, fontSize: 12, fontWeight: 'bold', color: colors.face },
  markTextChosen: { color: '#fff', fontSize: 14 },
});
