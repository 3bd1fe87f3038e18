// How much one user may add in a day: new tracks, and fixes newly stored
// (a fix sent again, or through another of the user's devices, costs
// nothing). The defaults leave a real user far from them: a fix a second
// from two devices all day is 172 800 fixes.
export interface TrackLimits {
  tracksPerDay: number;
  fixesPerDay: number;
}

export const defaultTrackLimits: TrackLimits = { tracksPerDay: 300, fixesPerDay: 200_000 };

export const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000;
