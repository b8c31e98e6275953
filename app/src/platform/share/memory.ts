// Test double: keeps what was handed over; a test can make the user close the sheet or the handover fail.
import type { Share, SharedFile } from './types';

export type MemoryShare = Share & {
  readonly shared: SharedFile[];
  /** What the next handovers do: "ok", the user closes the sheet, or an error. */
  outcome: 'ok' | 'cancelled' | Error;
};

export function createMemoryShare(): MemoryShare {
  const share: MemoryShare = {
    shared: [],
    outcome: 'ok',
    async shareFile(file) {
      if (share.outcome instanceof Error) throw share.outcome;
      if (share.outcome === 'cancelled') return false;
      share.shared.push({ ...file });
      return true;
    },
  };
  return share;
}
