/** One code found in a camera frame. */
export type ScannedCode = {
  /** The code's text content exactly as read; may be empty. */
  rawValue: string;
  /** The detector's name of the symbology, for example "qr_code" or "ean_13". */
  format: string;
};

/**
 * Why the camera or the detector could not be used; 'module' when the reader's code or WebAssembly could
 * not be downloaded (no network, nothing fetched ahead), which another try may mend.
 */
export type ScannerFailure =
  'permission' | 'noCamera' | 'busy' | 'unsupported' | 'detector' | 'module' | 'other';

export class ScannerError extends Error {
  constructor(
    readonly reason: ScannerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

export type ScannerListener = {
  /** The codes of one frame, in the detector's order; the list may be empty. */
  onDetect(codes: ScannedCode[]): void;
  /** The camera could not be opened or stopped working; it is already released and nothing follows. */
  onError(error: ScannerError): void;
};

export type ScannerSession = {
  /** Ends detection and the camera (every track); safe more than once, and before the camera opened. */
  stop(): void;
};

export type Scanner = {
  /**
   * Opens the back camera with its live preview filling `host` (scaled to cover it) and reads every
   * code format the detector knows, reporting no more often than every 250 ms.
   */
  open(host: HTMLElement, listener: ScannerListener): ScannerSession;
};
