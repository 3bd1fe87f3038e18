import { StatusBar } from 'react-native';

/** Height of the system status bar, or 0 when the caller draws under none. */
export function getStatusBarHeight(skip?: boolean): number {
  if (skip) return 0;
  return StatusBar.currentHeight ?? 0;
}
