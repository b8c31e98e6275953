// The scanner view's rule for handing a code over: the first usable code once, then nothing until
// the user asks to scan again. Kept apart from the view so the rule runs without a camera.
import type { ScannedCode } from '../../platform/scanner/types';

export type ScanHandover = {
  readonly scanned: boolean;
  /** Yields the text to hand over for this frame, or null when the frame is ignored. */
  offer(codes: readonly ScannedCode[]): string | null;
  /** "Escanear otro": the next usable frame is handed over again. */
  rescan(): void;
};

export function createScanHandover(): ScanHandover {
  let scanned = false;
  return {
    get scanned() {
      return scanned;
    },
    offer(codes) {
      if (scanned) return null;
      // Only the first code counts: later codes of the same frame are not looked at.
      const raw = codes[0]?.rawValue;
      if (typeof raw !== 'string' || raw === '') return null;
      scanned = true;
      return raw;
    },
    rescan() {
      scanned = false;
    },
  };
}
