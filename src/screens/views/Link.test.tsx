// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { Link } from './Link';
import { ViewServicesProvider, type UrlOpener } from './context';

/**
 * Supplies the opener through the context the link reads it from, then clicks, so each test
 * decides by its fake how the platform behaves.
 */
function press(linking: UrlOpener) {
  render(
    <ViewServicesProvider value={{ linking }}>
      <Link to="https://rovimark.test/terms/">Terms</Link>
    </ViewServicesProvider>,
  );
  fireEvent.click(screen.getByText('Terms'));
}

test('opens the address when the platform can open it', async () => {
  const linking = { canOpenURL: vi.fn(async () => true), openURL: vi.fn(async () => undefined) };
  press(linking);
  // Opening follows the platform's asynchronous reply, so it has to be waited for after the click.
  await waitFor(() => expect(linking.openURL).toHaveBeenCalledWith('https://rovimark.test/terms/'));
  expect(linking.canOpenURL).toHaveBeenCalledWith('https://rovimark.test/terms/');
});

test('does not open what the platform cannot', async () => {
  const refuses = { canOpenURL: vi.fn(async () => false), openURL: vi.fn(async () => undefined) };
  press(refuses);
  await waitFor(() => expect(refuses.canOpenURL).toHaveBeenCalled());
  expect(refuses.openURL).not.toHaveBeenCalled();
});

test('a failure to open is swallowed', async () => {
  const fails = { canOpenURL: vi.fn(async () => true), openURL: vi.fn(async () => Promise.reject(new Error('blocked'))) };
  // The link returns no promise to the test, so a rejection it failed to catch would show only as
  // this process event.
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  try {
    press(fails);
    await waitFor(() => expect(fails.openURL).toHaveBeenCalled());
    // Node reports an unhandled rejection only after the pending microtasks have run, so a timer
    // turn must pass before the check means anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    // Runs even if an expectation fails, so the listener does not stay on the process for later
    // tests.
    process.off('unhandledRejection', unhandled);
  }
});
