// The fleet's random draws: seeded, so that a fleet's walks, start points,
// offline windows and kills can be drawn again for a repeated run.
import type { Random } from '../src/lib/random';

export { seededRandom, type Random } from '../src/lib/random';

/** A wait drawn from an exponential distribution of this mean. */
export function exponential(random: Random, mean: number): number {
  return -Math.log(1 - random()) * mean;
}
