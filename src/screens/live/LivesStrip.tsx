// The strip at the top of the Home screen: the control that starts the own
// stream with, under it, how long the stream will run (the last choice,
// kept on the device; until Finish unless the user chose otherwise), and the
// streams of other users the user may watch (the active ones
// first, then the finished ones, the latest first, at most 25), or, once the
// server has answered and there are none, an invitation to add contacts.
//
// The strip asks the server for the active streams itself. Asks come in
// bursts (the screen settling, the socket coming back and authenticating), so
// a request to ask waits 15 ms for the burst to end, and then asks only when
// the socket is authenticated for the signed-in user, the strip is shown and
// Home is in front, and no ask is open. Every ask (re)starts the 5000 ms
// time-out that ends an ask the socket never answers.
import { debounce } from 'lodash-es';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { shallowEqual } from 'react-redux';
import { startStream } from '../../live/live';
import { createLivesAsker, mayAskLives, selectWatchableLives } from '../../live/lives';
import { colors } from '../../shared/colors';
import { streamRecord } from '../../shared/ownStream';
import { chooseStreamEnd, selectStreamEndChoice, streamEndChoices, type StreamEndChoice } from '../../shared/preferences';
import { Select } from '../views/Select';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector, useAppStore, useConfig } from '../hooks';
import { CARD_WIDTH, LiveCard } from './LiveCard';
import { DISC, Ring } from './Ring';
import type { StreamView } from './select';

export const STRIP_HEIGHT = 120;
/** As high as its texts need at the user's text size; its cards keep their own height in the middle. */
const stripHeight = rem(STRIP_HEIGHT);
export const ASK_DEBOUNCE_MS = 15;
export const MAX_CARDS = 25;
const defaultAnimationMs = 100;

export interface LivesStripProps {
  /** No recording is active: the strip is shown. */
  visible: boolean;
  /** Home is the current screen. */
  enabled: boolean;
}

const ignore = () => undefined;

interface AskInputs {
  userId: unknown;
  ok: boolean;
  socketUserId: unknown;
  visible: boolean;
  enabled: boolean;
}

/** Asks for the active streams on the strip's triggers, by the rules above. */
function useAskingLives(visible: boolean, enabled: boolean): void {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const userId = useAppSelector((state) => (state.auth.user as { id?: unknown } | null)?.id ?? null);
  const ok = useAppSelector((state) => state.socket.ok);
  const socketUserId = useAppSelector((state) => state.socket.userId);
  const view = useRef({ visible, enabled });
  view.current = { visible, enabled };

  const [asker] = useState(() => createLivesAsker(dispatch));
  const [request] = useState(() =>
    debounce(() => {
      if (mayAskLives(store.getState(), view.current)) asker.ask();
    }, ASK_DEBOUNCE_MS),
  );
  useEffect(
    () => () => {
      request.cancel();
      asker.stop();
    },
    [asker, request],
  );

  const last = useRef<AskInputs | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = { userId, ok, socketUserId, visible, enabled };
    if (
      !before ||
      (userId !== null && userId !== before.userId) ||
      (ok && !before.ok) ||
      (visible && !before.visible) ||
      (enabled && !before.enabled) ||
      socketUserId !== before.socketUserId
    ) {
      request();
    }
  });
}

/** How long the next stream runs: a compact picker under the start control. */
function EndChoice({ disabled }: { disabled: boolean }) {
  const t = useText();
  const dispatch = useAppDispatch();
  const choice = useAppSelector(selectStreamEndChoice);
  const items = useMemo(() => streamEndChoices.map((value) => ({ value, label: t(`streamEnd_${value}`) })), [t]);
  return (
    <Select<StreamEndChoice>
      items={items}
      value={choice}
      onValueChange={(next) => dispatch(chooseStreamEnd(next))}
      disabled={disabled}
      accessibilityLabel={t('a11yStreamEnd')}
      fieldStyle={styles.endField}
      textStyle={styles.endText}
      arrowColor="#ddd"
      style={styles.end}
      testID="stream-end"
    />
  );
}

/** The start control: the gradient ring with a plus, or a spinner while the start is pending; the end chosen under it. */
function StartControl() {
  const t = useText();
  const dispatch = useAppDispatch();
  const starting = useAppSelector((state) => state.live.starting !== false);
  const start = () => {
    // A start that fails leaves it pending (the panel offers Cancel), so its failure says nothing here.
    Promise.resolve(dispatch(startStream())).then(undefined, ignore);
  };
  return (
    <View style={styles.startColumn}>
      <Pressable role="button" aria-label={t('startLive')} disabled={starting} aria-disabled={starting || undefined} onPress={start} style={styles.start} testID="start-live">
        <Ring size={64} band={3}>
          {starting ? <Spinner color={colors.face} testID="start-live-spinner" /> : <Icon material name="plus" size={36} color={colors.face} />}
        </Ring>
        <Text style={styles.startText} numberOfLines={1}>
          {t('startLive')}
        </Text>
      </Pressable>
      <EndChoice disabled={starting} />
    </View>
  );
}

function NoStreams() {
  const t = useText();
  const dispatch = useAppDispatch();
  return (
    <View style={styles.empty} testID="no-active-lives">
      <Text style={styles.emptyText} numberOfLines={4}>
        {t('noActiveLives')}
      </Text>
      <Button icon onPress={() => dispatch(navigate('Contacts'))} aria-label={t('contacts')} testID="add-contacts">
        <Icon material name="account-multiple-plus" size={32} color={colors.face} />
      </Button>
    </View>
  );
}

export function LivesStrip({ visible, enabled }: LivesStripProps) {
  const config = useConfig();
  useAskingLives(visible, enabled);
  const hasStream = useAppSelector((state) => streamRecord(state.live.live) !== null);
  const asking = useAppSelector((state) => state.lives.asking);
  const ready = useAppSelector((state) => state.lives.ready);
  const lives = useAppSelector((state) => selectWatchableLives(state, MAX_CARDS) as StreamView[], shallowEqual);

  const [height] = useState(() => new Animated.Value(visible ? stripHeight : 0));
  const animationMs = typeof config.duration === 'number' ? config.duration : defaultAnimationMs;
  const shown = useRef(visible);
  useEffect(() => {
    if (shown.current === visible) return;
    shown.current = visible;
    Animated.timing(height, { toValue: visible ? stripHeight : 0, duration: animationMs, useNativeDriver: false }).start();
  }, [visible, height, animationMs]);

  const cards = useMemo(() => lives.map((live) => <LiveCard key={String(live.id)} live={live} />), [lives]);
  return (
    <Animated.View style={[styles.strip, { height }]} testID="lives-strip" {...({ inert: !visible } as object)}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {hasStream ? null : <StartControl />}
        {ready && !asking && lives.length === 0 ? <NoStreams /> : null}
        {cards}
      </ScrollView>
      {asking ? (
        <View style={styles.asking} pointerEvents="none" testID="lives-asking">
          <Spinner color="#fff" />
        </View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  strip: { overflow: 'hidden', backgroundColor: DISC, position: 'relative' },
  row: { height: stripHeight, alignItems: 'center', paddingHorizontal: 6 },
  // As wide as the longest choice of end at the user's text size.
  startColumn: { width: Math.max(CARD_WIDTH, rem(104)), height: stripHeight, alignItems: 'center', justifyContent: 'center' },
  start: { alignItems: 'center' },
  startText: { fontFamily: font, fontSize: rem(11), color: '#898989', marginTop: 4 },
  end: { alignSelf: 'stretch', marginTop: 2 },
  endField: { borderBottomWidth: 0, paddingVertical: 0, paddingLeft: 4, justifyContent: 'center' },
  endText: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto', fontSize: rem(12), color: '#ddd' },
  empty: { width: rem(260), height: stripHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  emptyText: { flex: 1, fontFamily: font, fontSize: rem(14), color: '#ddd' },
  asking: { position: 'absolute', top: 0, right: 0, bottom: 0, width: CARD_WIDTH, alignItems: 'center', justifyContent: 'center' },
});
