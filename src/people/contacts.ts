// The `contacts` slice: the signed-in user's contacts and suggestions, the
// users found in the address book and among the Facebook friends, the
// relation map of who holds whom, and the flags of requests on their way.
//
// Every request here is an outbox action, so it waits for the live socket and
// its dispatch hands back the pending result of the outbox.
//
// The relation map only accumulates: any action whose normalised payload holds
// contact records (a fetch of contacts, a user's record, an add or a block)
// writes the relation of each record, true while it is neither removed nor
// blocked. The lists are replaced by each commit of their own fetch or upload,
// and a failed fetch or upload keeps the previous list.
import { actionTypes } from '../core/actionTypes';
import { apiPath } from '../net/api';
import type { Action, ActionFunction, OutboxAction } from '../core/types';
import { fieldAt, isRecord } from '../lib/records';
import type { EntityMap, EntityRecord } from '../core/entities';

export type Id = string | number;

/** A contact record as the server sends it; the fields read here. */
export interface ContactRecord {
  id: Id;
  userId: Id;
  contactId: Id;
  deletedAt?: number | string | null;
  blockedAt?: number | string | null;
  [field: string]: unknown;
}

/** A suggested user, a matched address-book entry or a matched Facebook friend, as the server sent it. */
export interface ContactEntry {
  id?: Id;
  recordID?: Id;
  userId?: Id;
  fullName?: string;
  [field: string]: unknown;
}

export interface ContactsState {
  /** Contact-record ids of the last successful fetch, in the server's order. */
  contacts: Id[];
  /** The fetch of contacts has ended at least once. */
  ready: boolean;
  suggested: ContactEntry[];
  phoneContacts: ContactEntry[];
  /** The address-book upload has ended at least once. */
  phoneContactsReady: boolean;
  facebookFriends: ContactEntry[];
  /** False from a Facebook-friends upload until it ends. */
  facebookFriendsReady: boolean;
  /** Per user id: the fetch of that user's tracks has ended. */
  tracksReady: Record<string, true>;
  /** Per relation key (holder id, "-", held id): the contact exists and is neither removed nor blocked. */
  items: Record<string, boolean>;
  /** Per user id: an add, remove or block about that user is on its way. */
  processing: Record<string, boolean>;
}

declare module '../core/types' {
  interface RootState {
    contacts: ContactsState;
  }
}

export const initialState: ContactsState = {
  contacts: [],
  ready: false,
  suggested: [],
  phoneContacts: [],
  phoneContactsReady: false,
  facebookFriends: [],
  facebookFriendsReady: false,
  tracksReady: {},
  items: {},
  processing: {},
};

export const relationKey = (holderId: Id, heldId: Id): string => `${holderId}-${heldId}`;

// ---------------------------------------------------------------------------
// Outbox actions

function outboxAction(type: string, url: string, data: unknown, userId?: Id): OutboxAction {
  const completionMeta = userId === undefined ? undefined : { userId };
  const action: OutboxAction = {
    type,
    meta: {
      offline: {
        effect: data === undefined ? { url } : { url, data },
        commit: { type: `${type}_COMMIT`, ...(completionMeta && { meta: completionMeta }) },
        rollback: { type: `${type}_ROLLBACK`, ...(completionMeta && { meta: completionMeta }) },
      },
    },
  };
  if (userId !== undefined) action.payload = { userId };
  return action;
}

function checkUserId(userId: Id): Id {
  if ((typeof userId !== 'number' && typeof userId !== 'string') || userId === '' || (typeof userId === 'number' && !Number.isFinite(userId))) {
    throw new TypeError(`not a user id: ${JSON.stringify(userId)}`);
  }
  return userId;
}

/** The user's contacts and suggestions: GET "/users/contacts". */
export const fetchContacts = (): OutboxAction => outboxAction(actionTypes.FETCH_CONTACTS, '/users/contacts', undefined);

/** The address book's entries, sent as the platform returned them, to be matched by phone number. */
export function sendContacts(list: readonly unknown[]): OutboxAction {
  if (!Array.isArray(list)) throw new TypeError('the address book entries must be a list');
  return outboxAction(actionTypes.SEND_CONTACTS, '/users/phoneContacts', { contacts: list });
}

/** The Facebook Graph answer for "/me/friends", sent as received, to be matched with the service's users. */
export const facebookFriends = (data: unknown): OutboxAction => outboxAction(actionTypes.FACEBOOK_FRIENDS, '/users/facebookFriends', { data });

export const addUser = (userId: Id): OutboxAction =>
  outboxAction(actionTypes.FOLLOW_USER, '/users/add', { userId: checkUserId(userId) }, userId);

export const removeUser = (userId: Id): OutboxAction =>
  outboxAction(actionTypes.UNFOLLOW_USER, '/users/remove', { userId: checkUserId(userId) }, userId);

export const blockUser = (userId: Id): OutboxAction =>
  outboxAction(actionTypes.BLOCK_USER, '/users/block', { userId: checkUserId(userId) }, userId);

export const fetchUser = (userId: Id): OutboxAction =>
  outboxAction(actionTypes.FETCH_USER, apiPath`/users/${checkUserId(userId)}`, undefined, userId);

export const fetchUserTracks = (userId: Id): OutboxAction =>
  outboxAction(actionTypes.FETCH_USER_TRACKS, apiPath`/users/${checkUserId(userId)}/tracks`, undefined, userId);

/** Opens a user's page. */
export const showUser =
  (userId: Id): ActionFunction<unknown> =>
  (dispatch) =>
    dispatch({ type: actionTypes.NAVIGATE, options: { name: 'UserPage', params: { id: userId } } });

// ---------------------------------------------------------------------------
// Facebook friends

/**
 * The two Facebook helpers of the account module, as this module uses them,
 * both action functions: `facebookAccessToken` (without a token it runs the
 * Facebook login with the "user_friends" permission; a cancelled login fails
 * with the message "canceled") and `graphRequest`, one Graph request.
 */
export interface FacebookGraph {
  facebookAccessToken(token?: string): ActionFunction<Promise<string>>;
  graphRequest(path: string, parameters: Record<string, unknown>): ActionFunction<Promise<unknown>>;
}

declare module '../core/types' {
  interface Services {
    /** The account module's Facebook helpers, attached by the application. */
    facebookGraph?: FacebookGraph;
  }
}

/**
 * The Facebook friends who use the service: a fresh access token (the login
 * dialog), the Graph "/me/friends" answer, and its upload, which the returned
 * pending result waits for. It fails with the first failure of the three
 * steps, the cancelled login included; the caller decides what the user sees.
 * The helpers come from `graph`, else from `services.facebookGraph`.
 */
export const findFacebookFriends =
  (graph?: FacebookGraph): ActionFunction<Promise<unknown>> =>
  async (dispatch, _getState, services) => {
    const helpers = graph ?? services.facebookGraph;
    if (!helpers) throw new Error('facebook-unavailable');
    const accessToken = await dispatch(helpers.facebookAccessToken());
    const answer = await dispatch(helpers.graphRequest('/me/friends', { accessToken }));
    return dispatch(facebookFriends(answer));
  };

// ---------------------------------------------------------------------------
// Reducer

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The server's answer with its item lists as ids (a normalised payload), or the plain answer. */
function answerOf(payload: unknown): Record<string, unknown> {
  if (isRecord(payload) && isRecord(payload.entities) && 'result' in payload) return isRecord(payload.result) ? payload.result : {};
  return isRecord(payload) ? payload : {};
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function contactRecordsOf(action: Action): ContactRecord[] {
  const records = fieldAt(action.payload, 'entities', 'contacts');
  if (!isRecord(records)) return [];
  return Object.values(records).filter((record): record is ContactRecord => isRecord(record) && present(record.userId) && present(record.contactId));
}

/**
 * Writes the relation of each contact record; with `clearProcessing` it also
 * ends the processing flag of each record's held user.
 */
function mergeRelations(state: ContactsState, records: ContactRecord[], clearProcessing: boolean): ContactsState {
  if (records.length === 0) return state;
  const items = { ...state.items };
  const processing = clearProcessing ? { ...state.processing } : state.processing;
  for (const record of records) {
    items[relationKey(record.userId, record.contactId)] = !present(record.deletedAt) && !present(record.blockedAt);
    if (clearProcessing) processing[String(record.contactId)] = false;
  }
  return { ...state, items, processing };
}

function setProcessing(state: ContactsState, userId: unknown, value: boolean): ContactsState {
  if (!present(userId)) return state;
  const key = String(userId as Id);
  if (state.processing[key] === value) return state;
  return { ...state, processing: { ...state.processing, [key]: value } };
}

const keepMatched = (entries: ContactEntry[]): ContactEntry[] =>
  entries.filter((entry) => isRecord(entry) && present(entry.fullName) && present(entry.userId));

/** Completions whose payload is no source of relations, or whose relations follow their own rule. */
const ownRelationRule = new Set<string>([
  actionTypes.LOGOUT,
  actionTypes.FOLLOW_USER_COMMIT,
  actionTypes.BLOCK_USER_COMMIT,
  actionTypes.UNFOLLOW_USER_COMMIT,
  actionTypes.FETCH_CONTACTS_ROLLBACK,
  actionTypes.SEND_CONTACTS_ROLLBACK,
  actionTypes.FACEBOOK_FRIENDS_ROLLBACK,
  actionTypes.FOLLOW_USER_ROLLBACK,
  actionTypes.UNFOLLOW_USER_ROLLBACK,
  actionTypes.BLOCK_USER_ROLLBACK,
  actionTypes.FETCH_USER_ROLLBACK,
  actionTypes.FETCH_USER_TRACKS_ROLLBACK,
]);

export function reducer(state: ContactsState = initialState, action: Action): ContactsState {
  const base = ownRelationRule.has(action.type) ? state : mergeRelations(state, contactRecordsOf(action), true);
  switch (action.type) {
    case actionTypes.LOGOUT:
      return initialState;

    case actionTypes.FETCH_CONTACTS_COMMIT: {
      const answer = answerOf(action.payload);
      return {
        ...base,
        ready: true,
        suggested: listOf<ContactEntry>(answer.suggested),
        contacts: listOf<Id>(fieldAt(answer.items, 'contacts')),
      };
    }
    case actionTypes.FETCH_CONTACTS_ROLLBACK:
      return state.ready ? state : { ...state, ready: true };

    case actionTypes.SEND_CONTACTS_COMMIT: {
      const answer = answerOf(action.payload);
      const matched = present(answer.phonecontacts) ? answer.phonecontacts : answer.contacts;
      return { ...base, phoneContactsReady: true, phoneContacts: keepMatched(listOf<ContactEntry>(matched)) };
    }
    case actionTypes.SEND_CONTACTS_ROLLBACK:
      return state.phoneContactsReady ? state : { ...state, phoneContactsReady: true };

    case actionTypes.FACEBOOK_FRIENDS:
      return base.facebookFriendsReady ? { ...base, facebookFriendsReady: false } : base;
    case actionTypes.FACEBOOK_FRIENDS_COMMIT: {
      const answer = answerOf(action.payload);
      return { ...base, facebookFriendsReady: true, facebookFriends: listOf<ContactEntry>(answer.facebookFriends) };
    }
    case actionTypes.FACEBOOK_FRIENDS_ROLLBACK:
      return state.facebookFriendsReady ? state : { ...state, facebookFriendsReady: true };

    case actionTypes.FETCH_USER_TRACKS_COMMIT:
    case actionTypes.FETCH_USER_TRACKS_ROLLBACK: {
      const userId: unknown = fieldAt(action.meta, 'userId');
      if (!present(userId)) return base;
      const key = String(userId as Id);
      return base.tracksReady[key] ? base : { ...base, tracksReady: { ...base.tracksReady, [key]: true } };
    }

    case actionTypes.FOLLOW_USER:
    case actionTypes.UNFOLLOW_USER:
    case actionTypes.BLOCK_USER:
      return setProcessing(base, fieldAt(action.payload, 'userId'), true);

    case actionTypes.FOLLOW_USER_COMMIT:
    case actionTypes.BLOCK_USER_COMMIT:
      // The other users' flags stay as they were: only this request has ended.
      return setProcessing(mergeRelations(state, contactRecordsOf(action), false), fieldAt(action.meta, 'userId'), false);

    case actionTypes.UNFOLLOW_USER_COMMIT: {
      const removed = answerOf(action.payload);
      // An answer that names no relation changes none, rather than writing a key of nobody.
      const next =
        present(removed.userId) && present(removed.contactId)
          ? { ...state, items: { ...state.items, [relationKey(removed.userId as Id, removed.contactId as Id)]: false } }
          : state;
      return setProcessing(next, fieldAt(action.meta, 'userId'), false);
    }

    case actionTypes.FOLLOW_USER_ROLLBACK:
    case actionTypes.UNFOLLOW_USER_ROLLBACK:
    case actionTypes.BLOCK_USER_ROLLBACK:
      return setProcessing(state, fieldAt(action.meta, 'userId'), false);

    default:
      return base;
  }
}

// ---------------------------------------------------------------------------
// Selectors

interface ContactsRoot {
  contacts: ContactsState;
  auth?: { user?: { id?: Id } | null } | null;
  entities?: { contacts?: EntityMap; users?: EntityMap; tracks?: EntityMap };
}

export const selectContacts = (state: ContactsRoot): ContactsState => state.contacts;

const meOf = (state: ContactsRoot): Id | undefined => state.auth?.user?.id ?? undefined;

/** The relation holder → held: true, false, or undefined when none is known. */
export const selectRelation = (state: ContactsRoot, holderId: Id, heldId: Id): boolean | undefined =>
  state.contacts.items[relationKey(holderId, heldId)];

/** The signed-in user holds this user. */
export function selectAdded(state: ContactsRoot, userId: Id): boolean {
  const me = meOf(state);
  return me !== undefined && selectRelation(state, me, userId) === true;
}

/** This user holds the signed-in user. */
export function selectFollowed(state: ContactsRoot, userId: Id): boolean {
  const me = meOf(state);
  return me !== undefined && selectRelation(state, userId, me) === true;
}

export const selectProcessing = (state: ContactsRoot, userId: Id): boolean => state.contacts.processing[String(userId)] === true;

export const selectTracksReady = (state: ContactsRoot, userId: Id): boolean => state.contacts.tracksReady[String(userId)] === true;

/** A selector of one argument that gives the same value while its inputs keep their identity. */
function memoOnInputs<R>(inputs: (state: ContactsRoot) => readonly unknown[], compute: (state: ContactsRoot) => R): (state: ContactsRoot) => R {
  let held: { inputs: readonly unknown[]; value: R } | undefined;
  return (state) => {
    const now = inputs(state);
    if (held && held.inputs.length === now.length && held.inputs.every((value, i) => value === now[i])) return held.value;
    const value = compute(state);
    held = { inputs: now, value };
    return value;
  };
}

/**
 * The user's contacts as list entries: for each fetched contact record the
 * other user of it (`contactId` when the signed-in user holds it, else
 * `userId`), without the signed-in user, without users whose record is not
 * stored, and each user once, at their first place.
 */
export const selectContactList = memoOnInputs(
  (state) => [state.contacts.contacts, state.entities?.contacts, state.entities?.users, meOf(state)],
  (state): ContactEntry[] => {
    const me = meOf(state);
    const records = state.entities?.contacts ?? {};
    const users = state.entities?.users ?? {};
    const seen = new Set<string>();
    const list: ContactEntry[] = [];
    for (const id of state.contacts.contacts) {
      const record = records[String(id)] as ContactRecord | undefined;
      if (!record) continue;
      const other = me !== undefined && String(record.userId) === String(me) ? record.contactId : record.userId;
      if (!present(other) || (me !== undefined && String(other) === String(me)) || !users[String(other)]) continue;
      if (seen.has(String(other))) continue;
      seen.add(String(other));
      list.push({ id: record.id, userId: other });
    }
    return list;
  },
);

/**
 * The suggested users the contacts screen lists under its title: the
 * server's suggestions without those already among the contacts (someone
 * who added the user is a contact and may be suggested too: listed once, as
 * a contact, with the controls to add them back).
 */
export const selectSuggestedList = memoOnInputs(
  (state) => [state.contacts.suggested, selectContactList(state)],
  (state): ContactEntry[] => {
    const listed = new Set(selectContactList(state).map((entry) => String(entry.userId)));
    const suggested = state.contacts.suggested;
    const kept = suggested.filter((entry) => !present(entry.userId) || !listed.has(String(entry.userId)));
    return kept.length === suggested.length ? suggested : kept;
  },
);

/** The stored tracks of one user, in the entity store's order; one memoised selector per user id. */
export function makeSelectUserTracks(userId: Id): (state: ContactsRoot) => EntityRecord[] {
  return memoOnInputs(
    (state) => [state.entities?.tracks],
    (state) => Object.values(state.entities?.tracks ?? {}).filter((track: unknown) => isRecord(track) && present(track.userId) && String(track.userId) === String(userId)),
  );
}
