// What the server tells about a user that it should not. A stream: Bob could
// watch Ann's first stream, open to anyone; Ann then streams to herself
// alone, sharing it with Cy only. Bob must learn nothing of where Ann is now,
// by any route he has. Then what a block tells the blocked user, what a
// photo shows, and who may read the data directory.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import { onPostgres, signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

/**
 * The stream cases share this server, the three accounts and both sockets, and they run in order:
 * the first opens a stream, the second finishes it and opens another, and the third checks what
 * Bob can reach, using the ids and recorded frames left by the cases before it. Running one alone
 * leaves `first` or `second` unset. The later suites start servers of their own.
 */
let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
let bobSocket: TestSocket;
let cySocket: TestSocket;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
  [bobSocket, cySocket] = [await TestSocket.open(server), await TestSocket.open(server)];
  // `auth` resolves on a refusal as well as on an acceptance, so a failed sign-in here shows up
  // only later, as an awaited frame that times out.
  await bobSocket.auth(bob);
  await cySocket.auth(cy);
});
afterAll(async () => {
  bobSocket.close();
  cySocket.close();
  await server.stop();
});

// Where Ann was while Bob could watch her, and where she is since: a latitude
// no other place in these tests has.
const THEN = { latitude: 55.751, longitude: 37.618 };
/**
 * Each offset added below is a few millionths, so 33.3417 + 0.000001 still prints beginning with
 * 33.3417. One text search for this number therefore finds every fix of the later stream.
 */
const SECRET = 33.3417;
/**
 * The latitude takes an index so that each fix is distinct and an assertion can tell which of them
 * is being shown.
 */
const now = { latitude: (i: number) => SECRET + i * 1e-6, longitude: -7.589 };
/**
 * `liveId` is the stream the fix is stamped with, which need not be the one running when it is
 * posted.
 */
const fix = (place: { latitude: number; longitude: number }, liveId: number, time = Date.now()) => ({ ...place, accuracy: 5, speed: 2.5, time, liveId });
const here = (i: number) => ({ latitude: now.latitude(i), longitude: now.longitude });

/**
 * The wait is registered before the frame goes out, because `next` sees only frames that arrive
 * after it is called. The answer is matched by type alone, and none within five seconds rejects.
 */
async function ask(socket: TestSocket, frame: Record<string, unknown>, answer: string) {
  const reply = socket.next(answer);
  socket.send(frame);
  return reply;
}

describe("a user's later stream, closed to a viewer of the earlier one", () => {
  let first: number;
  let second: number;

  it('while the first stream runs, its viewer sees it move', async () => {
    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
    first = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    // Bob's joining is confirmed before Ann posts, so the position cannot go out while he is not
    // yet a viewer.
    const joined = bobSocket.next('LIVE_STATE', (f) => f.liveId === first);
    bobSocket.send({ type: 'JOIN_LIVE', liveId: first });
    await joined;
    const moved = bobSocket.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(THEN, first) });
    expect((await moved).p).toMatchObject(THEN);
    // The unit beside a running stream is where that stream shows it.
    const seen = (await bob.api.get(`/lives/${first}`)).body.items;
    expect(seen.units).toEqual([expect.objectContaining({ id: ann.unit.id, position: expect.objectContaining(THEN), speed: 2.5 })]);
  });

  it('the later stream, shared with one user only, shows her to that user', async () => {
    // The first stream must finish before the privacy changes, so that it was open to anyone for
    // its whole run and only the second one is closed.
    await ann.api.post('/mobile/live/stop', { id: first });
    await ann.api.post('/mobile/settings', { privacy: 'onlyme' });
    second = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    // Starting again with a user id answers with the same stream id: it shares the running stream
    // with Cy instead of opening another.
    expect((await ann.api.post('/mobile/live/start', { userId: cy.user.id })).body.live).toMatchObject({ id: second, accessLevel: 0 });
    const joined = cySocket.next('LIVE_STATE', (f) => f.liveId === second);
    cySocket.send({ type: 'JOIN_LIVE', liveId: second });
    await joined;

    const moved = cySocket.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(here(1), second) });
    expect((await moved).p).toMatchObject(here(1));
    // Through the queue; and one fix still stamped with the first stream, made after it finished.
    await ann.api.post('/mobile/queue', { data: [fix(here(2), second, Date.now() + 1), fix(here(3), first, Date.now() + 2)] });
    const shown = (await cy.api.get(`/lives/${second}`)).body.items;
    // The queue also held here(3), with a time one millisecond later than here(2) but stamped with
    // the finished stream. Seeing here(2) shows that the newest fix by time does not win when it
    // belongs to another stream.
    expect(shown.units).toEqual([expect.objectContaining({ id: ann.unit.id, position: expect.objectContaining(here(2)) })]);
  });

  it('tells the viewer of the earlier stream nothing of where she is now, by any route', async () => {
    const old = await bob.api.get(`/lives/${first}`);
    expect(old.status).toBe(200);
    // The finished stream keeps its own last position; its unit carries none.
    expect(old.body.items.lives[0]).toMatchObject({ id: first, position: expect.objectContaining(THEN) });
    // `toEqual` rejects extra keys, so a position or a speed on the unit would fail here.
    expect(old.body.items.units).toEqual([{ id: ann.unit.id, userId: ann.user.id, name: expect.any(String) }]);
    expect((await bob.api.get(`/lives/${second}`)).status).toBe(403);

    // Refusals are collected along with answers, since an error body or frame could carry a
    // position too.
    const said = [
      old.body,
      (await bob.api.get(`/lives/${first}/track`)).body,
      (await bob.api.get(`/lives/${second}/track`)).body,
      (await bob.api.get(`/users/${ann.user.id}`)).body,
      (await bob.api.get(`/users/${ann.user.id}/tracks`)).body,
      await ask(bobSocket, { type: 'ASK_LIVES' }, 'ACTIVE_LIVES'),
      await ask(bobSocket, { type: 'ASK_USER_SESSIONS', userId: ann.user.id }, 'USER_SESSIONS'),
      await ask(bobSocket, { type: 'ASK_LIVE_STATE', id: first }, 'LIVE_STATE'),
      await ask(bobSocket, { type: 'ASK_PLUME', id: first, after: 8, sent: 0 }, 'LIVE_PLUME'),
      await ask(bobSocket, { type: 'JOIN_LIVE', liveId: second }, 'SOCKET_ERROR'),
    ];
    // A check that something is absent needs all frames already sent to have arrived. Without this
    // round trip, a late POSITION frame could come after the check and go unnoticed.
    await bobSocket.settle();
    // `frames` holds whatever the socket received since it opened, so frames pushed without being
    // asked for are searched as well.
    const everything = JSON.stringify([said, bobSocket.frames]);
    // The old position must be present, otherwise empty answers would satisfy the next line and
    // prove nothing.
    expect(everything).toContain(String(THEN.latitude));
    expect(everything).not.toContain(String(SECRET));
    // One frame over the socket's whole life: the fix of the first stream, and none of the three
    // posted since.
    expect(bobSocket.of('POSITION').map((f) => f.p.latitude)).toEqual([THEN.latitude]);
  });

  it('keeps the earlier stream as it was when it finished', async () => {
    const path = (await ann.api.get(`/lives/${first}/track`)).body.items.liveTracks[0];
    // A single point, so the fix stamped with this stream after it finished was not added to its
    // track. The tolerance of nine decimals only absorbs rounding.
    expect(path.ranges[0].coords).toEqual([expect.objectContaining({ latitude: expect.closeTo(THEN.latitude, 9) })]);
    const state = await ask(cySocket, { type: 'ASK_LIVE_STATE', id: second }, 'LIVE_STATE');
    expect(state.data.position).toMatchObject(here(2));
  });
});

describe('what a blocked user learns of the blocker: what a stranger would show', () => {
  // Cy holds Ann and Eve. Ann held Cy and has blocked him; Eve never held him.
  // Every answer Cy gets about Ann must read as the same answer about Eve.
  let people: TestServer;
  // These accounts hide the outer ones of the same name and belong to the `people` server.
  let ann: SignedIn;
  let cy: SignedIn;
  let eve: SignedIn;
  const phones: Record<string, string> = {};
  beforeAll(async () => {
    people = await startTestServer();
    [ann, cy, eve] = [await signUp(people), await signUp(people), await signUp(people)];
    // Both get a number, so that the address book case has a match to find for Ann and for Eve
    // alike.
    for (const [who, phone] of [[ann, '+1 202 555 0171'], [eve, '+1 202 555 0172']] as const) {
      await who.api.post('/mobile/changePhone', { phone });
      phones[who.user.id] = phone;
    }
    await cy.api.post('/users/add', { userId: ann.user.id });
    await cy.api.post('/users/add', { userId: eve.user.id });
    await ann.api.post('/users/add', { userId: cy.user.id });
    // The block comes last, after Cy has added both users in the same way, so his own records of
    // them differ only if the block changed them.
    await ann.api.post('/users/block', { userId: cy.user.id });
  });
  afterAll(() => people?.stop());

  /** An answer with the other user's id as "X", Cy's as "me", and the record ids and times that differ between users made alike. */
  function asSeen(answer: unknown, other: SignedIn): unknown {
    const text = JSON.stringify(answer, (key, value: unknown) => {
      // Objects pass through, because replacing one would hide everything nested in it.
      if ((key === 'id' || key === 'recordID') && typeof value !== 'object') return '#';
      // Null stays null, so a time that is set for one user and unset for the other still shows as
      // a difference.
      if (/At$/.test(key) && value !== null) return 'set';
      // Any third id is left as it is and would make the two answers differ.
      if (key === 'userId' || key === 'contactId') return value === other.user.id ? 'X' : value === cy.user.id ? 'me' : value;
      if (key === 'firstName' || key === 'lastName' || key === 'name' || key === 'fullName') return 'name';
      return value;
    });
    return JSON.parse(text);
  }

  /** Of Cy's contact list, what concerns the other user. */
  const listed = (body: { items: { contacts: { userId: number; contactId: number }[] } }, other: SignedIn) => body.items.contacts.filter((c) => c.userId === other.user.id || c.contactId === other.user.id);

  // The rows run in order and change Cy's records: he adds, blocks, then removes. Each row does
  // the same to Ann and to Eve, which keeps their histories comparable for the next row.
  it.each([
    ['the user record', (other: SignedIn) => cy.api.get(`/users/${other.user.id}`).then((r) => r.body)],
    ['the contact list', (other: SignedIn) => cy.api.get('/users/contacts').then((r) => listed(r.body, other))],
    ['matching the address book', (other: SignedIn) => cy.api.post('/users/phoneContacts', { contacts: [{ recordID: '1', givenName: 'Friend', phoneNumbers: [{ number: phones[other.user.id] }] }] }).then((r) => r.body)],
    ['adding again', (other: SignedIn) => cy.api.post('/users/add', { userId: other.user.id }).then((r) => r.body)],
    ['blocking back', (other: SignedIn) => cy.api.post('/users/block', { userId: other.user.id }).then((r) => r.body)],
    ['the record after blocking back', (other: SignedIn) => cy.api.get(`/users/${other.user.id}`).then((r) => r.body)],
    ['removing', (other: SignedIn) => cy.api.post('/users/remove', { userId: other.user.id }).then((r) => r.body)],
  ])('%s', async (_label, ask) => {
    const ofAnn = await ask(ann);
    const ofEve = await ask(eve);
    expect(asSeen(ofAnn, ann)).toEqual(asSeen(ofEve, eve));
    // Above all, no record of Ann's about Cy.
    expect(JSON.stringify(ofAnn)).not.toMatch(new RegExp(`"userId":${ann.user.id},"contactId":${cy.user.id}\\b`));
  });

  it('while the blocker still sees her block, and nothing of the blocked user', async () => {
    // This runs after Cy has blocked back and removed Ann, so it also shows that neither step
    // lifted her block.
    const record = (await ann.api.get(`/users/${cy.user.id}`)).body.items.contacts;
    expect(record).toContainEqual(expect.objectContaining({ userId: ann.user.id, contactId: cy.user.id, blockedAt: expect.any(Number) }));
    expect(listed((await ann.api.get('/users/contacts')).body, cy)).toEqual([]);
  });
});

describe('user photos', () => {
  let people: TestServer;
  let zed: SignedIn;
  let ann: SignedIn;
  beforeAll(async () => {
    people = await startTestServer();
    zed = await signUp(people, `zoe.quill-${Date.now()}@example.com`);
    ann = await signUp(people);
    await ann.api.post('/mobile/settings', { name: 'Ann Lee' });
  });
  afterAll(() => people?.stop());

  const photo = (id: number, token?: string) => fetch(`${people.apiUrl}/users/${id}/photo`, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  const initialsIn = (svg: string) => />([^<]*)<\/text>/.exec(svg)?.[1];

  // The users are given as functions because this table is built before `beforeAll` has signed
  // anyone up.
  it.each([
    ['a named user: the initials of the public name', () => ann, 'AL'],
    ['a user without a name: a neutral mark, not the letters of the e-mail address', () => zed, '?'],
  ])('%s', async (_label, who, expected) => {
    if (who() === zed) await zed.api.post('/mobile/settings', { name: '' });
    const record = (await ann.api.get(`/users/${who().user.id}`)).body.items.users[0];
    // Once without a token and once signed in: the photo must show the same initials to both.
    for (const token of [undefined, ann.token]) {
      const answer = await photo(who().user.id, token);
      expect(answer.status).toBe(200);
      const svg = await answer.text();
      expect(initialsIn(svg)).toBe(expected);
      // Nothing in it that the user record does not show.
      expect(svg).not.toMatch(/zoe|quill|example\.com/i);
      // For "AL" the pattern is \bA.*\bL, which "Ann Lee" matches. A record without a name skips
      // this check.
      if (record.name) expect(record.name).toMatch(new RegExp(expected.split('').map((c) => `\\b${c}`).join('.*'), 'i'));
    }
  });

  it('answers an unknown user as the user record does', async () => {
    expect((await photo(999999)).status).toBe(404);
    expect((await ann.api.get('/users/999999')).status).toBe(404);
  });
});

// The SQLite file's own modes: on PostgreSQL the database is the server's, not a file here.
describe.skipIf(onPostgres)('the data directory', () => {
  it('is its owner\'s only, with the database files in it, even under a umask that lets others read', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'rovimark-umask-'));
    // `mkdtempSync` makes its own directory private, so the data directory is a child that does
    // not exist yet and gets its mode from the server's start.
    const dataDir = join(parent, 'data');
    // Under this umask, files created with default modes come out as 0644 and directories as 0755,
    // so the modes expected below must be set explicitly.
    const umask = process.umask(0o022);
    try {
      const server = await startServer({ port: 0, dataDir });
      const bob = await signUp(server);
      await bob.api.post('/mobile/position', { data: { latitude: 1, longitude: 2, accuracy: 5, time: Date.now() } });
      // Read while the server runs, because SQLite normally deletes the -wal and -shm files when
      // the last connection closes. The mask drops the file type bits.
      const modes = Object.fromEntries(readdirSync(dataDir).map((name) => [name, statSync(join(dataDir, name)).mode & 0o777]));
      await server.close();
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(modes).toMatchObject({ 'rovimark.sqlite': 0o600, 'rovimark.sqlite-wal': 0o600, 'rovimark.sqlite-shm': 0o600, 'vapid.json': 0o600, mail: 0o700 });
    } finally {
      // The umask belongs to the whole process, so leaving it changed would affect whatever runs
      // later in it.
      process.umask(umask);
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('brings database files an earlier start left readable back to their owner', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-umask-'));
    try {
      // The first start only creates the database, so that there is a file to loosen before the
      // second start.
      await (await startServer({ port: 0, dataDir })).close();
      chmodSync(join(dataDir, 'rovimark.sqlite'), 0o644);
      const server = await startServer({ port: 0, dataDir });
      await server.close();
      expect(statSync(join(dataDir, 'rovimark.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
