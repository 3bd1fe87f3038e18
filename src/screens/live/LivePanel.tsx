// The panel of the own stream on the Home screen, shown while the stream is
// starting or on. Starting, it says so and offers Cancel (a start that fails
// stays pending until the user cancels). On, it shows who may watch and how
// many do (or, while the socket is away, that the stream waits for the
// network), how long it still runs (or that it runs until Finish) with the
// owner's ways to move its end, and the controls: copy the link, Finish,
// share. Finishing lands
// the user on the finished stream's page; while the stop is on its way a
// veil covers the controls, and pressing it takes the stop back. A stream
// the server finished at its end is gone from the panel with a toast that
// says so.
import { useEffect, useRef, useState } from 'react';
import { Alert, Animated, StyleSheet, Text, View } from 'react-native';
import { getTime } from '../../account/time';
import { changeLiveEnd, copyLiveUrl, liveStartCancel, liveStopCancel, shareLive, stopLive } from '../../live/live';
import { endOf } from '../../live/streamEnd';
import type { AlertButton, AlertPort } from '../../platform/alert/types';
import { askLiveState, fetchLive } from '../../live/lives';
import { followRec } from '../../recording/mapFollow';
import { accessLevels as defaultAccessLevels } from '../../shared/config';
import { streamRecord } from '../../shared/ownStream';
import { UserName } from '../people';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { VisuallyHidden } from '../views/VisuallyHidden';
import { colors, font, rem } from '../views/theme';
import { useFittedHeight } from '../views/fittedHeight';
import { failureText, navigate, notice, useAppDispatch, useAppSelector, useAppStore, useConfig } from '../hooks';
import { Radar } from './Radar';
import { selectOwnSessions, type StreamView } from './select';
import { endOptions, useTimeLeft } from './timeLeft';

/**
 * The height the panel opens to, and also the fixed height of both contents. The outer view hides
 * its overflow, so while it grows or shrinks the content is clipped and keeps its layout. A change
 * here moves all three together.
 */
export const PANEL_HEIGHT = 144;
/** Between a committed stop and the finished stream's page. */
export const FINISHED_PAGE_DELAY_MS = 150;
export const STARTED_TOAST_MS = 3000;
/**
 * Length of the opening and closing in milliseconds when the configuration's duration is not a
 * number.
 */
const defaultAnimationMs = 100;

export interface LivePanelProps {
  /** Home is the current screen. */
  visible?: boolean;
}

/**
 * Rejection handler for the requests below: a failure ends here without a message and does not
 * surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The start on its way: the user may take it back. */
export function LiveStarting() {
  const t = useText();
  const dispatch = useAppDispatch();
  return (
    <View style={styles.starting} testID="live-starting">
      <Text style={styles.title}>{t('startingLive')}</Text>
      <Spinner color="#fff" flex />
      <Button styleType="white" title={t('cancel')} onPress={() => dispatch(liveStartCancel())} containerStyle={styles.cancel} />
    </View>
  );
}

/** Who may watch the stream, by its access level; the one user of a stream shared with one user. */
function AccessLine({ live }: { live: StreamView }) {
  const t = useText();
  const config = useConfig();
  const levels = (config.accessLevels as typeof defaultAccessLevels | undefined) ?? defaultAccessLevels;
  const sharedWith = useAppSelector((state) => {
    const first = selectOwnSessions(state)[0];
    return first?.userId === undefined || first?.userId === null ? undefined : state.entities.users?.[first.userId];
  });
  let access = null;
  switch (live.accessLevel) {
    case levels.onlyme:
      access = <Text style={styles.access}>{t('access_onlyme')}</Text>;
      break;
    case levels.specific:
      access = sharedWith ? <UserName user={sharedWith} style={styles.access} /> : null;
      break;
    case levels.contacts:
      access = <Text style={styles.access}>{t('access_contacts')}</Text>;
      break;
    case levels.anyone:
      access = <Text style={styles.access}>{t('access_anyone')}</Text>;
      break;
  }
  return (
    <View style={styles.line} testID="live-access">
      <Icon name="lock" size={16} color="#fff" />
      <VisuallyHidden>{t('a11yAccess')}</VisuallyHidden>
      <View style={styles.accessText}>{access}</View>
      <Icon name="eye" size={16} color="#fff" />
      <VisuallyHidden>{t('a11yWatchers')}</VisuallyHidden>
      <Text style={styles.watchers} testID="live-watchers">
        {String(typeof live.watchers === 'number' ? live.watchers : 0)}
      </Text>
    </View>
  );
}

/** The own stream's end: the time left, or until Finish, and the owner's menu to move it. */
function EndLine({ endsAt }: { endsAt: number | null }) {
  const t = useText();
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const left = useTimeLeft(endsAt);
  const [changing, setChanging] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const change = (next: number | null) => {
    setChanging(true);
    Promise.resolve(dispatch(changeLiveEnd(next))).then(
      () => {
        if (alive.current) setChanging(false);
        dispatch(notice(t('endChanged')));
      },
      (failure: unknown) => {
        if (alive.current) setChanging(false);
        dispatch(notice(failureText(failure)));
      },
    );
  };
  const openMenu = () => {
    const now = getTime(store.getState().time);
    const { options, refused } = endOptions(endsAt, now, t);
    const alerts = (store.services.platform.alert as AlertPort | undefined) ?? Alert;
    const buttons: AlertButton[] = [...options.map((option) => ({ text: option.label, onPress: () => change(option.endsAt) })), { text: t('cancel'), style: 'cancel' }];
    alerts.alert(t('streamEndTitle'), [left ?? t('untilFinish'), ...refused].join('\n'), buttons);
  };
  return (
    <View style={styles.line} testID="live-end">
      <Text style={styles.left} numberOfLines={1} testID="live-time-left">
        {left ?? t('untilFinish')}
      </Text>
      <Button styleType="empty" onPress={openMenu} disabled={changing} aria-label={t('a11yChangeEnd')} containerStyle={styles.change} style={styles.changeText} testID="live-change-end">
        {t('changeEnd')}
      </Button>
    </View>
  );
}

export function LivePanel(_props: LivePanelProps) {
  const t = useText();
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const config = useConfig();
  const live = useAppSelector((state) => streamRecord(state.live.live));
  const id = live?.id as StreamView['id'] | undefined;
  const starting = useAppSelector((state) => state.live.starting !== false);
  const stopping = useAppSelector((state) => state.live.stopping !== false);
  const started = useAppSelector((state) => state.live.started);
  const ended = useAppSelector((state) => state.live.ended ?? 0);
  const record = useAppSelector((state) => (id === undefined || id === null ? undefined : (state.entities.lives?.[id] as StreamView | undefined)));
  // Without the socket nobody sees the fixes as they come: they wait in the queue.
  const waiting = useAppSelector((state) => !state.socket.ok);
  // The recording panel above has a Finish of its own then: each says what it finishes.
  const recordingToo = useAppSelector((state) => state.recording.active);

  const shown = Boolean(live) || starting;
  const [fitted, onContentLayout] = useFittedHeight(rem(PANEL_HEIGHT));
  const [height] = useState(() => new Animated.Value(shown ? fitted : 0));
  const animationMs = typeof config.duration === 'number' ? config.duration : defaultAnimationMs;
  const wasShown = useRef(shown);
  useEffect(() => {
    if (wasShown.current === shown) return;
    wasShown.current = shown;
    Animated.timing(height, { toValue: shown ? fitted : 0, duration: animationMs, useNativeDriver: false }).start();
    // The height it opens to is read when it opens; a later change of it is followed below.
  }, [shown, height, animationMs]);
  // Content that grew or shrank while the panel is open (its first layout, larger text).
  const openTo = useRef(fitted);
  useEffect(() => {
    if (openTo.current === fitted) return;
    openTo.current = fitted;
    if (shown) height.setValue(fitted);
  }, [fitted, shown, height]);

  // A stream that is on when the panel first shows, without its record (a
  // restart): the record and the stream's current state are asked for.
  useEffect(() => {
    if (id === undefined || id === null || record) return;
    Promise.resolve(dispatch(fetchLive(id))).then(undefined, ignore);
    dispatch(askLiveState(id));
    // Only the first showing.
  }, []);

  const lastId = useRef(id);
  useEffect(() => {
    const before = lastId.current;
    lastId.current = id;
    if (id !== undefined && id !== null && id !== '' && before !== undefined && before !== null && String(before) !== String(id)) dispatch(askLiveState(id));
  }, [id, dispatch]);

  // The record's end is the freshest (every message about the stream merges into it); the own record's until it arrives.
  const endsAt = record && record.endsAt !== undefined ? endOf(record) : endOf(live);

  const lastEnded = useRef(ended);
  useEffect(() => {
    if (ended > lastEnded.current) dispatch(notice(t('liveEnded')));
    lastEnded.current = ended;
  }, [ended, dispatch, t]);

  const lastStarted = useRef(started);
  useEffect(() => {
    if (started > lastStarted.current) dispatch(notice(t('liveStarted'), STARTED_TOAST_MS));
    lastStarted.current = started;
  }, [started, dispatch, t]);

  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pageTimer.current), []);

  const finish = () => {
    const state = store.getState();
    const ownId = streamRecord(state.live.live)?.id as StreamView['id'] | undefined;
    if (state.live.stopping !== false || ownId === undefined || ownId === null || !state.entities.lives?.[ownId]) return;
    Promise.resolve(dispatch(stopLive())).then((answer: unknown) => {
      const finished = (answer as { live?: { id?: unknown } } | null | undefined)?.live?.id;
      if (finished === undefined || finished === null) return;
      clearTimeout(pageTimer.current);
      pageTimer.current = setTimeout(() => dispatch(navigate('Live', { id: finished })), FINISHED_PAGE_DELAY_MS);
    }, ignore);
  };
  const copy = () => {
    if (!live) return;
    Promise.resolve(dispatch(copyLiveUrl(live))).then((copied: unknown) => {
      if (copied === true) dispatch(notice(t('linkCopied')));
    }, ignore);
  };
  const share = () => {
    if (live) Promise.resolve(dispatch(shareLive(live))).then(undefined, ignore);
  };

  let content = null;
  if (starting) content = <LiveStarting />;
  else if (live) {
    content = (
      <View style={styles.on} testID="live-on">
        <View style={styles.line}>
          <Radar invert />
          <Text style={styles.title} numberOfLines={2} testID="live-title">
            {t(waiting ? 'liveWaitingNetwork' : 'activeLive')}
          </Text>
        </View>
        {record ? <AccessLine live={record} /> : <View style={styles.line} />}
        <EndLine endsAt={endsAt} />
        <View style={styles.controls}>
          <Button styleType="empty" icon onPress={copy} aria-label={t('copyToClipboard')} testID="live-copy">
            <Icon name="link" size={28} color="#fff" />
          </Button>
          <Button styleType="white" title={t(recordingToo ? 'finishStream' : 'stopLive')} onPress={finish} fat testID="live-finish" />
          <Button styleType="empty" icon onPress={share} aria-label={t('share')} testID="live-share">
            <Icon name="share" size={28} color="#fff" />
          </Button>
        </View>
        {stopping ? <Spinner absolute white onPress={() => dispatch(liveStopCancel())} aria-label={t('cancel')} testID="live-stopping" /> : null}
      </View>
    );
  }

  return (
    <Animated.View
      style={[styles.panel, { height }]}
      testID="live-panel"
      onStartShouldSetResponderCapture={() => {
        dispatch(followRec());
        return false;
      }}
    >
      <View style={styles.content} onLayout={onContentLayout}>
        {content}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: { overflow: 'hidden', backgroundColor: colors.face, position: 'relative' },
  // Laid out at its own height whatever the panel's is now, so that it can be measured.
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
  starting: { minHeight: rem(PANEL_HEIGHT), alignItems: 'center', paddingTop: 12, paddingBottom: 12 },
  cancel: { minWidth: 140 },
  on: { minHeight: rem(PANEL_HEIGHT), paddingHorizontal: 16, paddingTop: 10, paddingBottom: 10, justifyContent: 'space-between' },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 20 },
  title: { fontFamily: font, fontSize: rem(18), fontWeight: 'bold', color: '#fff', marginLeft: 8, flexShrink: 1 },
  accessText: { marginLeft: 6, marginRight: 14, flexShrink: 1 },
  access: { fontFamily: font, fontSize: rem(14), color: '#fff' },
  watchers: { fontFamily: font, fontSize: rem(14), color: '#fff', marginLeft: 6 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  left: { fontFamily: font, fontSize: rem(14), color: '#fff', flexShrink: 1 },
  change: { paddingTop: 2, paddingBottom: 2, paddingLeft: 10, paddingRight: 10, marginLeft: 6 },
  changeText: { fontSize: rem(14), textDecorationLine: 'underline' },
});
