/*
 * Exercises the browser push adapter and the push simulator against a window made of plain
 * objects, so no real worker, push server or permission prompt is involved. One helper builds the
 * page and lets a test post worker messages to it; another adds a push manager that remembers the
 * subscription it made. The tests go from permission to token, then to the launching notification
 * in the address and to messages that arrive while the page runs. Each test builds its own page,
 * so nothing carries over between them.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebPush, launchNotificationOf, type PushWindow } from './push.web';
import { createPushSimulator } from './push.sim';

/**
 * By default the worker container has no registration and no ready promise, so a token cannot be
 * had from this page unless the test replaces getRegistration. The overrides are spread last, so a
 * test can also swap a whole part of the window, such as its navigator.
 */
function browser(overrides: Partial<PushWindow> & { permission?: string; answer?: string; href?: string } = {}) {
  const workerListeners: ((event: { data: unknown }) => void)[] = [];
  const replaced: string[] = [];
  // Answers without changing Notification.permission, which keeps its starting value for the whole
  // test.
  const requestPermission = vi.fn(async () => overrides.answer ?? 'granted');
  const win: PushWindow = {
    Notification: { permission: overrides.permission ?? 'default', requestPermission },
    navigator: {
      serviceWorker: {
        getRegistration: async () => undefined,
        addEventListener: (_type, listener) => workerListeners.push(listener),
      },
    },
    location: { href: overrides.href ?? 'https://app.test/' },
    history: { state: { key: 1 }, replaceState: (_state, _unused, url) => replaced.push(url) },
    ...overrides,
  };
  // Calls the listeners synchronously, so a test can check the results straight after posting.
  const fromWorker = (data: unknown) => workerListeners.forEach((listener) => listener({ data }));
  return { win, requestPermission, replaced, fromWorker };
}

describe('browser push: permission', () => {
  // The columns are the starting permission, the user's answer, hasPermission before any request,
  // the result of the request, and whether the user was asked. Only 'default' leads to a question;
  // a permission already granted or denied is answered from the page.
  test.each([
    ['granted', undefined, true, true, false],
    ['denied', undefined, false, false, false],
    ['default', 'granted', false, true, true],
    ['default', 'denied', false, false, true],
  ])('permission %s, answer %s: has %s, request yields %s (asked: %s)', async (permission, answer, has, yields, asked) => {
    const { win, requestPermission } = browser({ permission, answer });
    const push = createWebPush({ window: win });
    // Has to come before the request, as the third column describes the state before the user
    // answers.
    expect(await push.hasPermission()).toBe(has);
    expect(await push.requestPermission()).toBe(yields);
    expect(requestPermission.mock.calls.length > 0).toBe(asked);
  });

  test('a browser without notices has no permission and asks no one', async () => {
    // This window has neither Notification nor navigator, and both methods must still resolve to
    // false instead of throwing.
    const push = createWebPush({ window: { location: { href: 'https://app.test/' } } });
    expect([await push.hasPermission(), await push.requestPermission()]).toEqual([false, false]);
  });
});

describe('browser push: token', () => {
  const subscription = (endpoint: string) => ({ toJSON: () => ({ endpoint, keys: { p256dh: 'k', auth: 'a' } }) });

  test('fails, rather than waiting, without the server key or a registered worker', async () => {
    // The first adapter lacks the key; the second has one but finds no registration and no ready
    // promise to wait for. Both must reject, as a promise left pending would hang the caller.
    await expect(createWebPush({ window: browser().win }).getToken()).rejects.toThrow('cannot reach');
    await expect(createWebPush({ window: browser().win, applicationServerKey: 'KEY' }).getToken()).rejects.toThrow('cannot reach');
  });

  test('is the worker subscription, reused when there is one and made with the key otherwise', async () => {
    const subscribe = vi.fn(async () => subscription('https://push.test/new'));
    let existing: ReturnType<typeof subscription> | null = null;
    const { win } = browser();
    // The closure reads the variable at each call, so assigning it later changes what the same
    // adapter finds.
    win.navigator!.serviceWorker!.getRegistration = async () => ({ pushManager: { getSubscription: async () => existing, subscribe } });
    const push = createWebPush({ window: win, applicationServerKey: 'KEY' });

    expect(JSON.parse(await push.getToken())).toEqual({ endpoint: 'https://push.test/new', keys: { p256dh: 'k', auth: 'a' } });
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: 'KEY' });
    // From here the push manager reports a subscription, so the next token must come from it and
    // the count of subscribe calls stays at one.
    existing = subscription('https://push.test/old');
    expect(JSON.parse(await push.getToken()).endpoint).toBe('https://push.test/old');
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('browser push: token from the server key and the user\'s permission', () => {
  const keyBytes = (text: string) => new TextEncoder().encode(text).buffer;
  // Drops the padding: 'KEY1' becomes 'S0VZMQ' rather than 'S0VZMQ=='. The atob call below accepts
  // both forms.
  const b64 = (text: string) => btoa(text).replace(/=+$/, '');

  // Adds a push manager with memory: each subscribe call appends to the list made, numbers the
  // endpoint by its position there and becomes the existing subscription. Calling unsubscribe is
  // merely recorded and does not clear the existing one.
  function withWorker(overrides: { permission?: string; answer?: string } = {}) {
    const made: { toJSON: () => unknown; options: { applicationServerKey: ArrayBuffer }; unsubscribe: () => Promise<boolean> }[] = [];
    let existing: (typeof made)[number] | null = null;
    const subscribe = vi.fn(async ({ applicationServerKey }: { applicationServerKey: string }) => {
      const index = made.length;
      // The key appears twice: as text in the JSON, where a test can read which key was used, and
      // as bytes in the options, the form in which a browser's subscription exposes it.
      const subscription = { toJSON: () => ({ endpoint: `https://push.test/${index}`, key: applicationServerKey }), options: { applicationServerKey: keyBytes(atob(applicationServerKey)) }, unsubscribe: vi.fn(async () => true) };
      made.push(subscription);
      existing = subscription;
      return subscription;
    });
    const page = browser(overrides);
    page.win.navigator!.serviceWorker!.getRegistration = async () => ({ active: {}, pushManager: { getSubscription: async () => existing, subscribe } });
    return { ...page, subscribe, made, setExisting: (value: (typeof made)[number] | null) => (existing = value) };
  }

  test('the key comes from the server once; a failed answer fails the token and is asked again', async () => {
    const { win } = withWorker({ permission: 'granted' });
    // Each fetch takes the next answer off the list: first a failure, then the key. A third fetch
    // would get undefined.
    const answers = [{ ok: false, json: async () => ({ message: 'push-off' }) }, { ok: true, json: async () => ({ publicKey: b64('KEY1') }) }];
    const fetch = vi.fn(async () => answers.shift()!);
    const push = createWebPush({ window: win, keyUrl: 'https://server.test/api/mobile/push/key', fetch });
    await expect(push.getToken()).rejects.toThrow('cannot reach');
    expect(JSON.parse(await push.getToken())).toEqual({ endpoint: 'https://push.test/0', key: b64('KEY1') });
    await push.getToken();
    // Three tokens were asked for but only two fetches made: the failure was not kept, whereas the
    // key was.
    expect(fetch.mock.calls).toEqual([['https://server.test/api/mobile/push/key'], ['https://server.test/api/mobile/push/key']]);
  });

  test('the user is asked once, however many ask at the same time; refused, no subscription is made', async () => {
    const granted = withWorker({ permission: 'default', answer: 'granted' });
    const push = createWebPush({ window: granted.win, applicationServerKey: b64('KEY1') });
    // The page's permission still reads 'default' after the answer, so a single question shows
    // that the adapter itself joins the three calls.
    await Promise.all([push.getToken(), push.requestPermission(), push.getToken()]);
    expect(granted.requestPermission).toHaveBeenCalledTimes(1);

    const refused = withWorker({ permission: 'default', answer: 'denied' });
    await expect(createWebPush({ window: refused.win, applicationServerKey: b64('KEY1') }).getToken()).rejects.toThrow('not allowed');
    expect(refused.subscribe).not.toHaveBeenCalled();
  });

  test('a subscription made with another key (the server made new keys) is dropped for a new one', async () => {
    const { win, made, subscribe, setExisting } = withWorker({ permission: 'granted' });
    // Leaves subscription 0, made with the old key, in the push manager. The adapter created next
    // is a new one and can learn of that key only from the subscription's options.
    await createWebPush({ window: win, applicationServerKey: b64('OLD') }).getToken();
    setExisting(made[0]);
    const token = await createWebPush({ window: win, applicationServerKey: b64('NEW') }).getToken();
    expect(made[0].unsubscribe).toHaveBeenCalled();
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.test/1', key: b64('NEW') });
    expect(subscribe).toHaveBeenCalledTimes(2);
  });

  test('a token asked for before the page has registered its worker waits for it', async () => {
    const { win } = withWorker({ permission: 'granted' });
    // Taken before getRegistration is replaced below, since afterwards it yields undefined.
    const registration = await win.navigator!.serviceWorker!.getRegistration();
    let register: (value: NonNullable<typeof registration>) => void = () => {};
    win.navigator!.serviceWorker!.getRegistration = async () => undefined;
    // A promise runs its executor at once, so register is already the real resolver when it is
    // called further down.
    win.navigator!.serviceWorker!.ready = new Promise((resolve) => (register = resolve)) as Promise<NonNullable<typeof registration>>;
    const token = createWebPush({ window: win, applicationServerKey: b64('KEY1') }).getToken();
    // Resolved only after getToken has started, which puts the registration later than the request
    // for the token.
    register(registration!);
    expect(JSON.parse(await token).endpoint).toBe('https://push.test/0');
  });
});

describe('browser push: the launching notification', () => {
  test('comes from the address, which loses the parameter and keeps the rest', async () => {
    const data = { name: 'follow', id: '12' };
    const href = `https://app.test/user/3?x=1&push=${encodeURIComponent(JSON.stringify(data))}#top`;
    const { win, replaced } = browser({ href });
    const push = createWebPush({ window: win });
    // Asked twice on purpose: the second call gives the same notification, while the address is
    // rewritten just once. The new address is relative and keeps x=1 and the fragment.
    expect(await push.getInitialNotification()).toEqual({ data });
    expect(await push.getInitialNotification()).toEqual({ data });
    expect(replaced).toEqual(['/user/3?x=1#top']);
  });

  test('an ordinary start has none and leaves the address alone', async () => {
    const { win, replaced } = browser({ href: 'https://app.test/track/4' });
    expect(await createWebPush({ window: win }).getInitialNotification()).toBeNull();
    expect(replaced).toEqual([]);
  });

  // The first address decodes to '{name', which does not parse, and the second to the list [1];
  // both count as no notification. In the third the text and the number stay, while the nested
  // params and the null are left out.
  test.each([
    ['not JSON', 'https://app.test/?push=%7Bname', null],
    ['a list', 'https://app.test/?push=%5B1%5D', null],
    ['nested values dropped', `https://app.test/?push=${encodeURIComponent('{"name":"trackStop","id":5,"params":{"screen":"Settings"},"f":null}')}`, { data: { name: 'trackStop', id: 5 } }],
  ])('%s', (_label, href, expected) => {
    expect(launchNotificationOf(href)).toEqual(expected);
  });
});

describe('browser push: notifications while the page runs', () => {
  test("the worker's messages reach the listeners of their event; others are ignored; unsubscribing ends delivery", () => {
    const { win, fromWorker } = browser();
    const push = createWebPush({ window: win });
    const opened = vi.fn();
    const received = vi.fn();
    const displayed = vi.fn();
    const stop = push.onNotificationOpened(opened);
    push.onNotification(received);
    push.onNotificationDisplayed(displayed);

    // The nested extra must be missing from what the listener gets, while the title is passed on.
    fromWorker({ type: 'rovimark:push', event: 'opened', notification: { data: { name: 'liveStart', id: '8', extra: { x: 1 } }, title: 'Ann is live' } });
    fromWorker({ type: 'rovimark:push', event: 'received', notification: { data: { name: 'follow' } } });
    // A message without a notification is still delivered, with empty data.
    fromWorker({ type: 'rovimark:push', event: 'displayed' });
    // Three messages to ignore: a foreign type, an event name with no listener list, and no
    // message object at all.
    fromWorker({ type: 'other', event: 'opened', notification: { data: {} } });
    fromWorker({ type: 'rovimark:push', event: 'clicked', notification: { data: {} } });
    fromWorker(null);
    stop();
    // A second unsubscribe must do no harm; the message after it would show up as another call of
    // opened.
    stop();
    fromWorker({ type: 'rovimark:push', event: 'opened', notification: { data: { name: 'follow' } } });

    expect(opened.mock.calls).toEqual([[{ data: { name: 'liveStart', id: '8' }, title: 'Ann is live' }]]);
    expect(received.mock.calls).toEqual([[{ data: { name: 'follow' } }]]);
    expect(displayed.mock.calls).toEqual([[{ data: {} }]]);
  });
});

describe('push simulator', () => {
  test('grants when asked, has a token, reads the launch from the address and delivers by hand', async () => {
    const { win, replaced } = browser({ href: 'https://app.test/?push=%7B%22name%22%3A%22follow%22%7D' });
    const push = createPushSimulator({ window: win });
    expect(await push.hasPermission()).toBe(false);
    expect(await push.requestPermission()).toBe(true);
    expect(await push.hasPermission()).toBe(true);
    expect(await push.getToken()).toMatch(/^simulated-/);
    expect(await push.getInitialNotification()).toEqual({ data: { name: 'follow' } });
    // The simulator removes the parameter from the address too, which leaves just the path.
    expect(replaced).toEqual(['/']);

    const opened = vi.fn();
    push.onNotificationOpened(opened);
    push.open({ name: 'trackStop', guid: 'g1' }, { title: 'Done' });
    // Goes to the listeners for received notifications, of which there are none here, so opened
    // must still show a single call.
    push.receive({ name: 'follow' });
    expect(opened.mock.calls).toEqual([[{ title: 'Done', data: { name: 'trackStop', guid: 'g1' } }]]);
  });
});
