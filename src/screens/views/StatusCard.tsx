// The status bar over the map: speed, the GPS signal and the connection, each
// a cell only while it has something to say. It keeps no timer: a fix that
// merely grows old is judged again at the next change of an input.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useText } from './context';
import { Speed } from './Speed';
import { font, rem } from './theme';

/** The fields of a position fix the bar looks at. */
export interface StatusFix {
  /** Milliseconds since the epoch, server-corrected. */
  time: number;
  /** Metres. */
  accuracy?: number | null;
  /** Metres per second. */
  speed?: number | null;
}

export interface StatusInputs {
  /** The live socket is ready (`socket.ok`). */
  socketOk: boolean;
  /** The latest fix (`tracker.position`), if any. */
  position?: StatusFix | null;
  /** The server-corrected now. */
  now: number;
  /** Metres per second, see `statusSpeed`. */
  speed?: number | null;
  /** Metres; a fix less accurate than this is a weak signal. */
  maxTrackAccuracy?: number;
}

export type StatusCell = { kind: 'speed'; speed: number } | { kind: 'noGps' } | { kind: 'weakGps' } | { kind: 'offline' };

/** A fix older than this, against the server-corrected now, is no signal at all. */
export const staleFixMs = 60000;

/** The speed the bar shows: the recording's while one is active, else the latest fix's. */
export function statusSpeed(
  recording: { active?: boolean; speed?: number | null } | null | undefined,
  position: StatusFix | null | undefined,
): number | null | undefined {
  if (recording?.active) return recording.speed;
  return position ? position.speed : undefined;
}

export function statusCells({ socketOk, position, now, speed, maxTrackAccuracy = 50 }: StatusInputs): StatusCell[] {
  const cells: StatusCell[] = [];
  if (typeof speed === 'number' && speed >= 0) cells.push({ kind: 'speed', speed });
  const stale = !position || now - position.time > staleFixMs;
  if (stale) cells.push({ kind: 'noGps' });
  else if (typeof position.accuracy === 'number' && position.accuracy > maxTrackAccuracy) cells.push({ kind: 'weakGps' });
  if (!socketOk) cells.push({ kind: 'offline' });
  return cells;
}

export interface StatusItemProps extends ViewProps {
  text: ReactNode;
}

export function StatusItem({ text, style, ...rest }: StatusItemProps) {
  return (
    <View {...rest} style={[styles.item, style]}>
      {typeof text === 'string' || typeof text === 'number' ? <Text style={styles.text}>{text}</Text> : text}
    </View>
  );
}

export type StatusCardProps = StatusInputs & ViewProps;

export function StatusCard({ socketOk, position, now, speed, maxTrackAccuracy, style, ...rest }: StatusCardProps) {
  const t = useText();
  const cells = statusCells({ socketOk, position, now, speed, maxTrackAccuracy });
  if (cells.length === 0) return null;
  return (
    <View {...rest} style={[styles.bar, style]}>
      {cells.map((cell) => {
        switch (cell.kind) {
          case 'speed':
            return <StatusItem key="speed" text={<Speed speed={cell.speed} style={styles.text} />} />;
          case 'noGps':
            return <StatusItem key="noGps" text={t('noGps')} />;
          case 'weakGps':
            return <StatusItem key="weakGps" text={t('weakGps')} />;
          case 'offline':
            return <StatusItem key="offline" text={t('offlineStatus')} />;
        }
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 5,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(58, 58, 255, .8)',
    paddingVertical: 4,
    paddingHorizontal: 8,
  },
  item: { paddingVertical: 2, paddingHorizontal: 6 },
  text: { fontFamily: font, fontSize: rem(14), color: '#fff' },
});
