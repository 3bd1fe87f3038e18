// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { StatusCard, statusCells, statusSpeed, type StatusInputs } from './StatusCard';
import { ViewServicesProvider } from './context';

/**
 * A fixed clock makes the ages exact: the code under test gets now as an input and reads no clock
 * itself.
 */
const now = 1_700_000_000_000;
/**
 * Builds a fix by its age rather than its time, so fix(59_000, 50) was taken 59 seconds before now
 * with an accuracy of 50 metres.
 */
const fix = (ageMs: number, accuracy: number, speed?: number) => ({ time: now - ageMs, accuracy, speed });

describe('statusCells', () => {
  // Both limits are strict: an age of 60000 ms or an accuracy of 50 still passes, and only more
  // than that fails. The age is judged first, so an old fix gives noGps and never weakGps as well.
  // The expected arrays also fix the order: speed, then signal, then connection.
  test.each<[string, StatusInputs, string[]]>([
    ['no fix, socket not ready', { socketOk: false, position: null, now }, ['noGps', 'offline']],
    ['59 s old, accuracy 50', { socketOk: true, position: fix(59_000, 50), now }, []],
    ['59 s old, accuracy 51', { socketOk: true, position: fix(59_000, 51), now }, ['weakGps']],
    ['exactly 60 s old is still a signal', { socketOk: true, position: fix(60_000, 10), now }, []],
    ['61 s old, accuracy 80: no signal, not weak', { socketOk: true, position: fix(61_000, 80), now }, ['noGps']],
    ['a speed of 0 is shown', { socketOk: true, position: fix(1000, 5), now, speed: 0 }, ['speed']],
    ['a negative speed is not', { socketOk: true, position: fix(1000, 5), now, speed: -1 }, []],
    ['speed and offline beside a weak signal', { socketOk: false, position: fix(1000, 70), now, speed: 3 }, ['speed', 'weakGps', 'offline']],
    ['a stricter accuracy limit', { socketOk: true, position: fix(1000, 31), now, maxTrackAccuracy: 30 }, ['weakGps']],
  ])('%s', (_name, inputs, kinds) => {
    expect(statusCells(inputs).map((cell) => cell.kind)).toEqual(kinds);
  });

  test('the recording speed wins while a recording is active', () => {
    const position = fix(1000, 5, 2);
    expect(statusSpeed({ active: true, speed: 7 }, position)).toBe(7);
    expect(statusSpeed({ active: false, speed: 7 }, position)).toBe(2);
    // With neither an active recording nor a fix the result is undefined, which statusCells turns
    // into no speed cell.
    expect(statusSpeed({ active: false, speed: 7 }, null)).toBeUndefined();
  });
});

describe('StatusCard', () => {
  test('shows the present cells in order, with the speed in km/h', () => {
    render(<StatusCard socketOk={false} position={null} now={now} speed={5} />);
    // The text sits in its item's view, and that view sits in the bar, hence two steps up.
    const bar = screen.getByText('18.0 km/h').parentElement!.parentElement!;
    // 5 m/s * 3.6 = 18.0 km/h. textContent joins the cells without a separator.
    expect(bar.textContent).toBe('18.0 km/hNo GPS signalConnecting...');
  });

  test('draws nothing when all is well', () => {
    // No speed prop is passed, the fix is fresh and accurate and the socket is ready, so there are
    // no cells and the card returns null instead of an empty bar.
    const { container } = render(<StatusCard socketOk position={fix(1000, 5)} now={now} />);
    expect(container.innerHTML).toBe('');
  });

  test('speaks the language of the provided texts', () => {
    // The connection cell has the kind "offline" but looks its text up under "offlineStatus".
    const ru: Record<string, string> = { weakGps: 'Слабый сигнал GPS', offlineStatus: 'Соединение...' };
    render(
      <ViewServicesProvider value={{ t: (key) => ru[key] ?? key }}>
        <StatusCard socketOk={false} position={fix(1000, 80)} now={now} />
      </ViewServicesProvider>,
    );
    expect(screen.getByText('Слабый сигнал GPS')).toBeTruthy();
    expect(screen.getByText('Соединение...')).toBeTruthy();
  });
});
