// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { Text } from 'react-native';
import { Speed } from './Speed';
import { TrackItem } from './TrackItems';
import { formatSpeed } from '../../shared/format';

// The factor is 3.6, rounded to one decimal: 13.9 * 3.6 = 50.04 reads 50.0.
describe('speed', () => {
  test.each([
    [0, '0.0'],
    [5, '18.0'],
    [13.9, '50.0'],
    // 0.25 m/s is 0.9 km/h; 0.125 m/s is 0.45 km/h exactly: the half rounds up.
    [0.25, '0.9'],
    [0.125, '0.5'],
  ])('%s m/s reads %s km/h', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // All four are falsy, so Speed replaces them with 0 before formatting; NaN would otherwise reach
  // the formatter.
  test.each([undefined, null, 0, Number.NaN])('%s shows zero with the unit', (speed) => {
    render(<Speed speed={speed} />);
    expect(screen.getByText('0.0 km/h')).toBeTruthy();
  });
});

describe('TrackItem', () => {
  test('shows its label and value with the unit, looked up by key', () => {
    render(<TrackItem label="distance" value="5.00" unit="km" />);
    expect(screen.getByText('Distance')).toBeTruthy();
    // The unit is a text of its own that starts with the space, so value and unit are read
    // together from the row around them.
    expect(screen.getByText('5.00').parentElement!.textContent).toBe('5.00 km');
  });

  // The value is tested for truthiness, so 0 and '' give way to the children. Without a unit
  // nothing follows the dash.
  test.each([0, ''])('a value of %j shows the content instead', (value) => {
    render(
      <TrackItem label="duration" value={value}>
        <Text>—</Text>
      </TrackItem>,
    );
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Duration').parentElement!.textContent).toBe('Duration—');
  });
});
