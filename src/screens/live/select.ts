// What the live views read from the store beyond the slices' own selectors:
// the own stream's id, the users it is shared with, and for one other user
// that user's active stream and that user's session in the own stream; and a
// watched stream's path with bounds that cover it.
// Identifiers are compared as texts: a route's `id` comes from a link.
import type { RootState } from '../../core/types';
import { getBounds, type Bounds, type Point } from '../../recording/geometry';
import { streamRecord } from '../../shared/ownStream';

type Id = string | number;
// The server's stream and session records, as far as the views read them.
export interface StreamView {
  id: Id;
  userId?: Id | null;
  unitId?: Id | null;
  startedAt?: number | string | null;
  finishedAt?: number | string | null;
  duration?: number | null;
  accessLevel?: number | null;
  watchers?: number | null;
  position?: { latitude?: number; longitude?: number; time?: number } | null;
  /** When the stream ends by itself (the server's clock); null or absent: until Finish. */
  endsAt?: number | null;
  /** The owner is in a private place: others are not told where. */
  private?: boolean | null;
}

export interface SessionView {
  id: Id;
  userId?: Id | null;
  liveId?: Id | null;
}

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

type State = Pick<RootState, 'live' | 'entities' | 'auth'>;

/** The own stream's id, or null while there is none. */
export function selectOwnStreamId(state: Pick<RootState, 'live'>): Id | null {
  const id = streamRecord(state.live.live)?.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

const signedInId = (state: Pick<RootState, 'auth'>): unknown => (state.auth.user as { id?: unknown } | null | undefined)?.id;

function sessions(state: Pick<RootState, 'entities'>): SessionView[] {
  return Object.values((state.entities.sessions ?? {}) as Record<string, SessionView>).filter(Boolean);
}

/** The sessions of the own stream that name other users: whom the stream is shared with. */
export function selectOwnSessions(state: State): SessionView[] {
  const own = selectOwnStreamId(state);
  if (own === null) return [];
  const me = signedInId(state);
  return sessions(state).filter((session) => sameId(session.liveId, own) && !sameId(session.userId, me));
}

/** The user's stream that has not finished, the first stored. */
export function selectUserStream(state: Pick<RootState, 'entities'>, userId: unknown): StreamView | null {
  const lives = Object.values((state.entities.lives ?? {}) as Record<string, StreamView>);
  return lives.find((live) => live && sameId(live.userId, userId) && !live.finishedAt) ?? null;
}

/** The user's session in the own stream, while it is on. */
export function selectUserSession(state: Pick<RootState, 'entities' | 'live'>, userId: unknown): SessionView | null {
  const own = selectOwnStreamId(state);
  if (own === null) return null;
  return sessions(state).find((session) => sameId(session.userId, userId) && sameId(session.liveId, own)) ?? null;
}

interface PathShape {
  ranges?: readonly ({ coords?: readonly unknown[] | null } | null | undefined)[] | Record<string, { coords?: readonly unknown[] | null } | null | undefined> | null;
  bounds?: Bounds | null;
}

/**
 * A watched stream's path with bounds that cover it as it stands. The server
 * gives bounds with the path it sends, but a path asked for in a stream's
 * first seconds has none yet, and the path updates that extend it carry no
 * bounds: taken from its points, the map can frame it.
 */
export function withPathBounds<T extends PathShape>(path: T): T {
  const ranges = Array.isArray(path.ranges) ? path.ranges : Object.values(path.ranges ?? {});
  const points = ranges.flatMap((range) => (Array.isArray(range?.coords) ? (range.coords as Point[]) : []));
  const own = getBounds(points.length === 1 ? [points[0], points[0]] : points);
  if (!own) return path;
  const given = path.bounds;
  if (!given) return { ...path, bounds: own };
  const bounds = { minLat: Math.min(given.minLat, own.minLat), maxLat: Math.max(given.maxLat, own.maxLat), minLng: Math.min(given.minLng, own.minLng), maxLng: Math.max(given.maxLng, own.maxLng) };
  const same = bounds.minLat === given.minLat && bounds.maxLat === given.maxLat && bounds.minLng === given.minLng && bounds.maxLng === given.maxLng;
  return same ? path : { ...path, bounds };
}
