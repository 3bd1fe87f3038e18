// A huge finished track as an attacker would send it: a fix a second, a
// pause of 400 ms every 20 s with the pairs shuffled (a seeded shuffle: the
// same order from run to run), and a last pause, in which it is finished,
// never resumed. Shared by the test that no other user waits on it and the
// bench that measures how long they wait.

/** The track's fixes, pauses and finish; `fields` go into every fix. */
export function hugeTrack(options: { fixes: number; pauses: number; t0: number; seed: number; fields?: Record<string, unknown> }) {
  const { fixes, t0, fields } = options;
  const positions = Array.from({ length: fixes }, (_, i) => ({
    latitude: 55.75 + Math.sin(i / 700) * 0.02,
    longitude: 37.61 + i * 2e-6,
    accuracy: i % 9 === 0 ? 70 : 6,
    time: t0 + 1000 + i * 1000,
    ...fields,
  }));
  const pauses: number[][] = Array.from({ length: options.pauses - 1 }, (_, j) => [t0 + 1000 + j * 20_000 + 500, t0 + 1000 + j * 20_000 + 900]);
  let seed = options.seed;
  for (let i = pauses.length - 1; i > 0; i--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (i + 1);
    [pauses[i], pauses[j]] = [pauses[j], pauses[i]];
  }
  const finishedAt = t0 + 1000 + fixes * 1000;
  pauses.push([finishedAt - 100]);
  return { positions, pauses, finishedAt };
}
