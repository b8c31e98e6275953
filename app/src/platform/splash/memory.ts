import type { PageSplash } from './types';

export type MemoryPageSplash = PageSplash & { drawnAgo: number; removed: boolean };

/** A start-up screen drawn `drawnAgo` milliseconds before the app asks. */
export function createMemoryPageSplash(drawnAgo = 0): MemoryPageSplash {
  const splash: MemoryPageSplash = {
    drawnAgo,
    removed: false,
    sinceDrawn: () => splash.drawnAgo,
    drawn: () => Promise.resolve(),
    remove() {
      splash.removed = true;
    },
  };
  return splash;
}
