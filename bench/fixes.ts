// Fixes of any length from a real recording, looped and shifted in time.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  time: number;
  trackGuid?: string;
  [field: string]: unknown;
}

const track: Fix[] = JSON.parse(readFileSync(fileURLToPath(new URL('../testdata/tracks/walk_applewatch_savannah.json', import.meta.url)), 'utf8'));
const span = track[track.length - 1].time - track[0].time + 1000;

export const trackGuid = 'bench1track';
export const startedAt = track[0].time - 1000;

/** The i-th fix of an endless recording made of the track played over and over. */
export function fixAt(i: number): Fix {
  const base = track[i % track.length];
  return { ...base, time: base.time + Math.floor(i / track.length) * span, trackGuid };
}

export const trackLength = track.length;
