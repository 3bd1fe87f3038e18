import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerInstalledApp, UPDATE_OFFER_MS, type WorkboxLike } from './register';

type Listener = (event: { isUpdate?: boolean }) => void;

function setup(locale: 'en' | 'ru' = 'en', onLocaleChange?: (listener: (locale: 'en' | 'ru') => void) => () => void) {
  const listeners: Record<string, Listener[]> = {};
  const steps: string[] = [];
  const workbox: WorkboxLike = {
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(() => void steps.push('skip waiting')),
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
  };
  const fire = (type: string, event: { isUpdate?: boolean } = {}) => listeners[type]?.forEach((listener) => listener(event));
  // Window and document listeners share this one table; the two event names registered, online and
  // visibilitychange, differ, so they cannot mix.
  const pageListeners: Record<string, (() => void)[]> = {};
  const posted: unknown[] = [];
  const page = {
    addEventListener: (type: string, listener: () => void) => void (pageListeners[type] ??= []).push(listener),
    // Removal goes by function identity, so stop must pass the same functions that were added.
    removeEventListener: (type: string, listener: () => void) => void (pageListeners[type] = (pageListeners[type] ?? []).filter((l) => l !== listener)),
    document: {
      visibilityState: 'visible',
      addEventListener: (type: string, listener: () => void) => void (pageListeners[type] ??= []).push(listener),
      removeEventListener: (type: string, listener: () => void) => void (pageListeners[type] = (pageListeners[type] ?? []).filter((l) => l !== listener)),
    },
    location: { reload: vi.fn(() => void steps.push('reload')) },
    navigator: { serviceWorker: { ready: Promise.resolve({ active: { postMessage: (message: unknown) => void posted.push(message) } }) } },
  };
  const pageEvent = (type: string) => pageListeners[type]?.forEach((listener) => listener());
  const dispatched: { data: { message: string; action: { label: string; onPress: () => void } } }[] = [];
  const persistor = { flush: vi.fn(async () => void steps.push('flush')) };
  const store = { dispatch: (action: unknown) => void dispatched.push(action as (typeof dispatched)[number]), services: { persistor } };
  const stop = registerInstalledApp({ store, locale, workbox, page, onLocaleChange });
  const offers = () => dispatched.map((action) => action.data);
  return { workbox, fire, page, pageEvent, posted, offers, steps, stop };
}

// The fake clock has to be in place before setup runs, because registration starts its hourly
// interval at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a new build', () => {
  test('is offered as a reload in the interface language; taken, the state is written, the new worker let in, and the page reloaded by it', async () => {
    const { fire, offers, steps, page } = setup();
    expect(offers()).toEqual([]);
    fire('waiting');
    expect(offers()).toEqual([expect.objectContaining({ message: 'A new version of Rovimark is ready', duration: UPDATE_OFFER_MS, action: { label: 'Reload', onPress: expect.any(Function) } })]);
    expect(page.location.reload).not.toHaveBeenCalled();

    offers()[0].action.onPress();
    // The second press must add nothing: the accepted flag is set before the first await, so one
    // flush and one skip-waiting message result.
    offers()[0].action.onPress();
    // Taking the offer awaits the flush, so the steps appear only after pending promises have run.
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['flush', 'skip waiting']);
    fire('controlling', { isUpdate: true });
    expect(steps).toEqual(['flush', 'skip waiting', 'reload']);
  });

  test('in Russian', () => {
    const { fire, offers } = setup('ru');
    fire('waiting');
    expect(offers()[0]).toMatchObject({ message: 'Готова новая версия Rovimark', action: { label: 'Обновить' } });
  });

  test('never reloads by itself: a worker taking the page without the user\'s word (the first install, another tab\'s update) leaves it be', () => {
    const { fire, steps } = setup();
    fire('controlling', { isUpdate: false });
    fire('waiting');
    // With an offer out but not taken, this event only marks the new worker as in charge.
    fire('controlling', { isUpdate: true });
    expect(steps).toEqual([]);
  });

  test('let in from another tab of the app, it waits for this page: Reload then reloads at once', async () => {
    const { fire, offers, steps } = setup();
    fire('waiting');
    fire('controlling', { isUpdate: true });
    expect(steps).toEqual([]);
    // The new worker already controls the page, so the flush is followed directly by the reload,
    // with no skip-waiting step.
    offers()[0].action.onPress();
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['flush', 'reload']);
  });

  test('is looked for hourly, when the network returns and when the page comes back, and the offer comes back with the page', () => {
    const { workbox, fire, offers, pageEvent, page, stop } = setup();
    // One interval tick and the online event make the two updates; the hidden page then adds
    // neither a check nor an offer.
    vi.advanceTimersByTime(60 * 60 * 1000);
    pageEvent('online');
    expect(workbox.update).toHaveBeenCalledTimes(2);
    page.document.visibilityState = 'hidden';
    pageEvent('visibilitychange');
    expect(workbox.update).toHaveBeenCalledTimes(2);

    fire('waiting');
    page.document.visibilityState = 'visible';
    pageEvent('visibilitychange');
    expect(workbox.update).toHaveBeenCalledTimes(3);
    // One offer came from the waiting event and one from the page becoming visible again.
    expect(offers()).toHaveLength(2);

    stop();
    pageEvent('online');
    // Another full hour would bring a fourth update if stop had left the interval running.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(workbox.update).toHaveBeenCalledTimes(3);
  });
});

test('the worker is told the interface language once registered, and again when the user changes it', async () => {
  let change: (locale: 'en' | 'ru') => void = () => {};
  const { posted, fire, offers } = setup('ru', (listener) => {
    change = listener;
    return () => {};
  });
  // Lets the registration and the ready promise resolve; a language change before registration
  // would not be posted by itself.
  await vi.advanceTimersByTimeAsync(1);
  expect(posted).toEqual([{ type: 'rovimark:locale', locale: 'ru' }]);
  change('en');
  await vi.advanceTimersByTimeAsync(1);
  expect(posted).toEqual([
    { type: 'rovimark:locale', locale: 'ru' },
    { type: 'rovimark:locale', locale: 'en' },
  ]);
  // The offer reads the language at the moment it is made, so the label is English although setup
  // began in Russian.
  fire('waiting');
  expect(offers().map((offer) => offer.action.label)).toEqual(['Reload']);
});
