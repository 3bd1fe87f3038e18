// Speed as the views show it: kilometres per hour with one decimal, an exact
// half rounding away from zero (toFixed rounds binary halves either way).
export function formatSpeed(metresPerSecond: number): string {
  const tenths = (metresPerSecond * 3600) / 100;
  const rounded = Math.sign(tenths) * Math.round(Math.abs(Number(tenths.toPrecision(12))));
  return (rounded / 10).toFixed(1);
}
