// Route "UserPage": one user's card with the contact controls, the band that
// tells a request is waiting for the other side, the user's tracks, and (for
// anyone but the signed-in user) the bar that shares the own stream with them.
//
// The user and their tracks are asked for when the page is first shown and
// whenever its `id` changes. A user the server refuses (unknown, or not to be
// shown) or an id that is none leaves the spinner for a plain statement of
// why; another failure offers to try again. The tracks are listed most
// recently finished first, as the user's own list is. Once the server has
// answered, only the tracks of its last answer are listed: the entity store
// never forgets a record, and a track that was deleted, or that a block or a
// change of privacy has hidden since, must leave the page when it is pulled.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fetchUser, fetchUserTracks, makeSelectUserTracks, selectAdded, selectFollowed, selectTracksReady, type Id } from '../../people/contacts';
import { toMs } from '../../recording/geometry';
import { sameId, type TrackRecord } from '../../recording/tracks';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { FailureLine } from '../views/FailureLine';
import { useText } from '../views/context';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { ShareLive } from '../live/ShareLive';
import { TrackList } from '../tracks/TrackList';
import { useAppDispatch, useAppSelector } from '../hooks';
import { UserAdding } from './UserAdding';
import { UserCard } from './UserCard';

export interface UserPageProps {
  route?: { params?: { id?: unknown } };
}

/** The route's id when it can name a user: a non-empty text or a finite number. */
export function userIdOf(value: unknown): Id | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  return null;
}

type Refusal = 'notFound' | 'forbidden' | 'other';

/** How the server refused the user: an id it does not take or a user it does not know, one it will not show, or anything else. */
export function refusalOf(failure: unknown): Refusal {
  const status = (failure as { response?: { status?: unknown } } | null)?.response?.status;
  if (status === 400 || status === 404) return 'notFound';
  if (status === 403) return 'forbidden';
  return 'other';
}

/** Newest finish first, a track without a finish time last, as the library orders the user's own. */
function finishOf(track: TrackRecord): number {
  const time = toMs(track.finishedAt);
  return Number.isNaN(time) ? -Infinity : time;
}
const byFinishDesc = (a: TrackRecord, b: TrackRecord) => (finishOf(b) === finishOf(a) ? 0 : finishOf(b) > finishOf(a) ? 1 : -1);

function Refused({ refusal, failure, onRetry }: { refusal: Refusal; failure: unknown; onRetry: () => void }) {
  const t = useText();
  return (
    <View style={styles.refused} testID="user-error">
      {refusal === 'other' ? (
        <>
          <Text style={styles.refusedText}>{t('error')}</Text>
          <FailureLine failure={failure} style={styles.reason} />
          <Button title={t('retry')} onPress={onRetry} containerStyle={styles.retry} />
        </>
      ) : (
        <Text style={styles.refusedText}>{t(refusal === 'forbidden' ? 'accessDenied' : 'userNotFound')}</Text>
      )}
    </View>
  );
}

export function UserPage({ route }: UserPageProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const id = userIdOf(route?.params?.id);
  const key = id === null ? '' : String(id);
  const user = useAppSelector((state) => (key ? state.entities.users[key] : undefined));
  const me = useAppSelector((state) => state.auth.user);
  const added = useAppSelector((state) => id !== null && selectAdded(state, id));
  const followed = useAppSelector((state) => id !== null && selectFollowed(state, id));
  const tracksReady = useAppSelector((state) => id !== null && selectTracksReady(state, id));
  const selectTracks = useMemo(() => makeSelectUserTracks(key), [key]);
  const stored = useAppSelector(selectTracks);
  const [answered, setAnswered] = useState<{ key: string; ids: ReadonlySet<string> } | null>(null);
  const listed = answered && answered.key === key ? answered.ids : null;
  const tracks = useMemo(() => (stored as TrackRecord[]).filter((track) => !listed || listed.has(String(track.id))).sort(byFinishDesc), [stored, listed]);
  const [failure, setFailure] = useState<{ key: string; failure: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const askTracks = useCallback(
    (userId: Id) => {
      const asked = String(userId);
      Promise.resolve(dispatch(fetchUserTracks(userId))).then(
        (reply: unknown) => {
          const list = (reply as { items?: { tracks?: unknown } } | null)?.items?.tracks;
          if (!shown.current || !Array.isArray(list)) return;
          setAnswered({ key: asked, ids: new Set(list.map((track: { id?: unknown } | null) => String(track?.id))) });
        },
        () => {},
      );
    },
    [dispatch],
  );

  useEffect(() => {
    if (id === null) return;
    let current = true;
    setFailure(null);
    Promise.resolve(dispatch(fetchUser(id))).then(
      () => {},
      (reason: unknown) => {
        if (current) setFailure({ key, failure: reason });
      },
    );
    askTracks(id);
    return () => {
      current = false;
    };
    // Asked again when the id changes or the user retries.
  }, [key, attempt]);

  const fetchTracks = useCallback(() => {
    if (id !== null) askTracks(id);
  }, [askTracks, key]);

  const failed = failure && failure.key === key ? failure.failure : undefined;
  const refusal: Refusal | null = id === null ? 'notFound' : failed !== undefined ? refusalOf(failed) : null;
  let content;
  // A refused user stays refused even when an older record of them is held.
  if (refusal && (refusal !== 'other' || !user)) content = <Refused refusal={refusal} failure={failed} onRetry={() => setAttempt((n) => n + 1)} />;
  else if (!user || !me) content = <Spinner absolute testID="user-loading" />;
  else {
    const mine = sameId(user.id, me.id);
    content = (
      <>
        <View style={styles.head} testID="user-head">
          <View style={styles.card}>
            {/* Made anew for another user: a photo keeps the user it was made for. */}
            <UserCard key={key} user={user} />
          </View>
          <UserAdding user={user} canUnfollow />
        </View>
        {added && !followed ? (
          <View style={styles.sent} testID="request-sent">
            <Text style={styles.sentText}>{t('requestSent')}</Text>
          </View>
        ) : null}
        <View style={styles.tracks}>
          <TrackList data={tracks} loading={!tracksReady} fetch={fetchTracks} my={mine} />
        </View>
        {mine ? null : (
          <View style={styles.share} testID="share-bar">
            <ShareLive user={user} row invert />
          </View>
        )}
      </>
    );
  }
  return (
    <View style={styles.page} testID="screen-UserPage">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  // As high with the contact controls as without them (the own page).
  head: { backgroundColor: colors.underlay, flexDirection: 'row', alignItems: 'center', minHeight: 68, paddingHorizontal: 16, paddingVertical: 12 },
  card: { flex: 1 },
  sent: { backgroundColor: '#eee', paddingHorizontal: 16, paddingVertical: 10 },
  sentText: { fontFamily: font, fontSize: rem(15), color: colors.text, textAlign: 'center' },
  tracks: { flex: 1 },
  share: { backgroundColor: colors.face, paddingHorizontal: 16, paddingVertical: 8, flexDirection: 'row', alignItems: 'center' },
  refused: { flex: 1, alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  refusedText: { fontFamily: font, fontSize: rem(20), color: colors.text, textAlign: 'center' },
  reason: { fontFamily: font, fontWeight: 'normal', fontSize: rem(15), color: colors.light, textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 20, minWidth: 120 },
});
