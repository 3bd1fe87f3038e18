// The read of a track a measure in a worker thread makes: a connection of
// the thread's own on the same database, so that reading two hundred
// thousand fixes holds up that thread only.
import type { TrackReader } from '../../ports/storage';
import { createPool } from './pool';
import { readForMeasure } from './tracks';

export function openTrackReader(setup: unknown): TrackReader {
  const { url } = setup as { url: string };
  const pool = createPool(url, { max: 1 });
  return {
    forMeasure: (trackId) => readForMeasure(pool, trackId),
    close: () => pool.end(),
  };
}
