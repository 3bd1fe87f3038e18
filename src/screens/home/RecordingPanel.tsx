// The recording panel of the Home screen: distance, duration and speed of the
// recording, Pause or Resume, and Finish, which is offered only during a
// pause. It is 152 high while a recording is active or starting and 0
// otherwise, and animates between the two.
//
// A line under the controls says what the greyed Finish waits for while the
// recording runs, and that it is paused during a pause (the figures dim
// then, so a paused recording does not look like a running one). While the
// own stream is on its panel has a Finish too: then this one is "Finish
// track" and that one "Finish stream".
//
// The panel is not drawn again while the application is in the background:
// the last drawing stays, and a change made meanwhile (the tracker's
// automatic pause, say) is compared with what the panel last drew and acted
// on at its next drawing in the foreground.
//
// Each figure reads its own text from the store and is drawn again only when
// that text changes: a fix changes the distance and the speed, not the
// panel, its controls or the other figures.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { shallowEqual } from 'react-redux';
import { selectBackground } from '../../account/app';
import type { RootState } from '../../core/types';
import type { Locale } from '../../shared/i18n';
import { start } from '../../account/presence';
import { getTime } from '../../account/time';
import { recordPause, recordResume, recordStop } from '../../recording/control';
import { followRec } from '../../recording/mapFollow';
import { tick } from '../../recording/recording';
import { notify } from '../../shared/notifications';
import { streamRecord } from '../../shared/ownStream';
import { Button } from '../views/Button';
import { useLanguage, useText } from '../views/context';
import { Spinner } from '../views/Spinner';
import { colors, font } from '../views/theme';
import { TrackItem, TrackItems } from '../views/TrackItems';
import { useAppDispatch, useAppSelector, useAppStore, useConfig } from '../hooks';
import { useFittedHeight } from '../views/fittedHeight';
import { rem } from '../views/theme';
import { distanceFigure, durationFigure, elapsedTime, pausedTimeNow, speedFigure } from './figures';

export const PANEL_HEIGHT = 152;
export const TICK_MS = 500;
/** Between the press on Finish and the finishing: the loading indicator shows meanwhile. */
export const FINISH_DELAY_MS = 250;
const defaultAnimationMs = 100;

export function RecordingPanel() {
  const t = useText();
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const config = useConfig();
  const background = useAppSelector(selectBackground);
  // What the panel acts on; a fix changes none of it.
  const recording = useAppSelector((state) => {
    const { active, starting, paused, startedAt } = state.recording;
    return { active, starting, paused, startedAt };
  }, shallowEqual);
  const [finishing, setFinishing] = useState(false);
  const streaming = useAppSelector((state) => streamRecord(state.live.live) !== null);

  const shown = recording.active || recording.starting;
  const [fitted, onContentLayout] = useFittedHeight(rem(PANEL_HEIGHT));
  const [height] = useState(() => new Animated.Value(shown ? fitted : 0));
  const animationMs = typeof config.duration === 'number' ? config.duration : defaultAnimationMs;

  // What the last drawing in the foreground showed.
  const drawn = useRef({ shown, paused: recording.paused });
  useEffect(() => {
    if (background) return;
    const before = drawn.current;
    drawn.current = { shown, paused: recording.paused };
    if (before.shown !== shown) {
      dispatch(start());
      Animated.timing(height, { toValue: shown ? fitted : 0, duration: animationMs, useNativeDriver: false }).start();
    }
    if (before.paused !== recording.paused) dispatch(start());
  });
  // Content that grew or shrank while the panel is open (its first layout, a wrapped row).
  const openTo = useRef(fitted);
  useEffect(() => {
    if (openTo.current === fitted) return;
    openTo.current = fitted;
    if (shown) height.setValue(fitted);
  }, [fitted, shown, height]);

  // Runs while the duration runs. A start time is enough to run on: waiting
  // for a duration above 0 would never start it when the first drawing falls
  // in the very millisecond the recording started (or before the corrected
  // start time), as nothing else draws the panel again until a fix comes.
  const running = recording.active && !recording.paused && recording.startedAt != null;
  useEffect(() => {
    if (!running || background) return;
    const timer = setInterval(() => dispatch(tick()), TICK_MS);
    return () => clearInterval(timer);
  }, [running, background, dispatch]);

  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (finishTimer.current) clearTimeout(finishTimer.current);
    },
    [],
  );
  const finish = () => {
    if (finishing) return;
    setFinishing(true);
    finishTimer.current = setTimeout(() => {
      finishTimer.current = null;
      const state = store.getState();
      const at = getTime(state.time);
      void dispatch(recordStop({ pausedTime: pausedTimeNow(state.recording, at), time: at, showAfter: true }));
      dispatch(notify(t('trackFinished')));
      setFinishing(false);
    }, FINISH_DELAY_MS);
  };

  // The controls change with a pause or a finishing, not with each fix.
  const paused = recording.paused;
  const controls = useMemo(() => {
    const timeOf = () => getTime(store.getState().time);
    return (
      <View style={styles.controls}>
        {paused ? (
          <Button title={t('resume')} containerStyle={styles.control} onPress={() => dispatch(recordResume(timeOf()))} />
        ) : (
          <Button title={t('pause')} containerStyle={styles.control} onPress={() => dispatch(recordPause(timeOf()))} />
        )}
        <Button title={t(streaming ? 'finishTrack' : 'finish')} containerStyle={styles.control} disabled={!paused || finishing} onPress={finish} testID="recording-finish" />
      </View>
    );
    // `finish` reads the moment it runs; it changes with `finishing`.
  }, [paused, finishing, streaming, t, store, dispatch]);

  const figures = useMemo(
    () => (
      // A tap on the figures brings the map back to the recording; the keyboard has the map's own control for that.
      <Pressable onPress={() => dispatch(followRec())} tabIndex={-1} testID="recording-figures" style={paused ? styles.pausedFigures : null}>
        <TrackItems style={styles.figures}>
          <Figure label="distance" text={distanceText} unit="km" testID="figure-distance" />
          <Figure label="duration" text={durationText} testID="figure-duration" />
          <Figure label="speed" text={speedText} unit="kmh" testID="figure-speed" />
        </TrackItems>
      </Pressable>
    ),
    [dispatch, paused],
  );

  const last = useRef<ReactElement | null>(null);
  if (background && last.current) return last.current;

  last.current = (
    // Folded away it draws nothing to reach or read, and is inert while it folds.
    <Animated.View style={[styles.panel, { height }]} testID="recording-panel" role="region" aria-label={t('a11yRecording')} {...({ inert: !shown } as object)}>
      <View style={styles.content} onLayout={onContentLayout}>
        {shown ? figures : null}
        {shown ? controls : null}
        {shown ? (
          <Text style={paused ? styles.pausedLine : styles.hint} numberOfLines={1} testID="recording-state">
            {t(paused ? 'recordingPaused' : 'pauseToFinish')}
          </Text>
        ) : null}
      </View>
      {finishing ? <Spinner absolute white testID="finishing" /> : null}
    </Animated.View>
  );
  return last.current;
}

const distanceText = (state: RootState, language: Locale) => distanceFigure(state.recording.distance, language);
// Against the server-corrected now, as of the latest change of the store (a fix, or the ticker's tick).
const durationText = (state: RootState) => durationFigure(elapsedTime(state.recording, getTime(state.time)));
const speedText = (state: RootState, language: Locale) => speedFigure(state.recording.speed, language);

interface FigureProps {
  label: string;
  unit?: string;
  testID: string;
  /** The figure's text in the store's state, written in the interface language. */
  text: (state: RootState, language: Locale) => string;
}

/** One figure of the panel: drawn when its text changes, and, like the panel, not while in the background. */
function Figure({ text, ...cell }: FigureProps) {
  const background = useAppSelector(selectBackground);
  const language = useLanguage();
  const value = useAppSelector((state) => text(state, language));
  const last = useRef<ReactElement | null>(null);
  if (background && last.current) return last.current;
  last.current = <TrackItem {...cell} value={value} />;
  return last.current;
}

const styles = StyleSheet.create({
  panel: { overflow: 'hidden', backgroundColor: '#fff', position: 'relative', contain: 'strict' } as ViewStyle,
  // Laid out at its own height whatever the panel's is now, so that it can be measured.
  content: { position: 'absolute', top: 0, left: 0, right: 0, paddingBottom: rem(12) },
  figures: { paddingTop: 12, marginBottom: 12 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 12 },
  control: { flex: 1, marginHorizontal: 6, alignItems: 'center' },
  pausedFigures: { opacity: 0.45 },
  hint: { fontFamily: font, fontSize: 13, color: colors.light, textAlign: 'center', marginTop: 8, paddingHorizontal: 18 },
  pausedLine: { fontFamily: font, fontSize: 14, fontWeight: 'bold', color: colors.face, textAlign: 'center', marginTop: 8, paddingHorizontal: 18 },
});
