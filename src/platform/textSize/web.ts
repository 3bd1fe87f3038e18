// The browser's text size: its default font size (the root element's, 16 px
// unless the user changed it in the browser's settings or the page's root
// style) over the normal 16 px. Page zoom needs nothing of this: it scales
// every CSS pixel already. Outside a browser (Node) the size is normal.
import type { TextSizePort } from './types';

/** The size every text size is written for. */
export const NORMAL_ROOT_PX = 16;

interface PageLike {
  document?: { documentElement?: unknown };
  getComputedStyle?: (element: never) => { fontSize?: string };
}

/** Smaller than a half or larger than four times is taken for a misreading, not a wish. */
const clamp = (factor: number) => Math.min(4, Math.max(0.5, factor));

export function createWebTextSize(page: () => PageLike | undefined = () => globalThis as PageLike): TextSizePort {
  return {
    scale() {
      const at = page();
      const root = at?.document?.documentElement;
      if (!root || typeof at?.getComputedStyle !== 'function') return 1;
      const px = Number.parseFloat(at.getComputedStyle(root as never).fontSize ?? '');
      return Number.isFinite(px) && px > 0 ? clamp(px / NORMAL_ROOT_PX) : 1;
    },
  } satisfies TextSizePort;
}

export const webTextSize: TextSizePort = createWebTextSize();
