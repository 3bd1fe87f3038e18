// The read of a track a measure in a worker thread makes: a read-only
// connection of the thread's own. The database is in WAL mode, so reading
// never waits for the server's writes, and a read of two hundred thousand
// fixes holds up that thread only.
import Database from 'better-sqlite3';
import type { TrackReader } from '../../ports/storage';
import { readForMeasure } from './tracks';

export function openTrackReader(setup: unknown): TrackReader {
  const { path } = setup as { path: string };
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    forMeasure: async (trackId) => readForMeasure(db, trackId),
    close: async () => {
      db.close();
    },
  };
}
