/*
 * Reports one fixed text scale, chosen at creation and 1 by default.
 */
import type { TextSizePort } from './types';

export function createFakeTextSize(factor = 1): TextSizePort {
  return { scale: () => factor } satisfies TextSizePort;
}
