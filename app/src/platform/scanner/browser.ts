// Camera preview through getUserMedia and code reading through the BarcodeDetector API: the
// browser's own where it has one, else the ZXing WebAssembly ponyfill loaded from our origin.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  ScannerError,
  type ScannedCode,
  type Scanner,
  type ScannerFailure,
  type ScannerListener,
} from './types';

const MIN_INTERVAL_MS = 250;
// A single unreadable frame (a resize, a frame dropped) is no reason to give up the camera.
const MAX_FAILED_FRAMES = 3;

type Detector = { detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>> };
type NativeDetectorClass = {
  new (): Detector;
  getSupportedFormats(): Promise<string[]>;
};

let detectorPromise: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    // Some browsers expose the class but support no format at all on this device.
    return (await Native.getSupportedFormats()).length > 0 ? new Native() : null;
  } catch {
    return null;
  }
}

async function loadDetector(): Promise<Detector> {
  const native = await nativeDetector();
  if (native) return native;
  let ponyfill: typeof import('barcode-detector/ponyfill');
  try {
    ponyfill = await import('barcode-detector/ponyfill');
    // Left to itself the ponyfill fetches its WebAssembly from a public CDN: serve our bundled copy.
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    throw new ScannerError('module', messageOf(error));
  }
  const { BarcodeDetector } = ponyfill;
  // No formats given: every format the detector knows is read, not only QR.
  return new BarcodeDetector();
}

function getDetector(): Promise<Detector> {
  detectorPromise ??= loadDetector().catch((error: unknown) => {
    detectorPromise = null;
    throw error;
  });
  return detectorPromise;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const BY_DOM_ERROR: Record<string, ScannerFailure> = {
  NotAllowedError: 'permission',
  SecurityError: 'permission',
  PermissionDeniedError: 'permission',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
};

function cameraError(error: unknown): ScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new ScannerError(BY_DOM_ERROR[name] ?? 'other', messageOf(error));
}

function createPreview(host: HTMLElement): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'scanner-preview';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  host.appendChild(video);
  return video;
}

/** One opening of the camera, shared by its steps so that each sees a stop made meanwhile. */
type Session = {
  readonly video: HTMLVideoElement;
  ended: boolean;
  stream: MediaStream | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Releases everything and reports the error, unless the session has ended already. */
  fail(error: ScannerError): void;
};

/** Puts the back camera into the preview; false when that failed (and was reported) or the session ended. */
async function startCamera(session: Session): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) {
    session.fail(new ScannerError('unsupported', 'getUserMedia is not available'));
    return false;
  }
  let media: MediaStream;
  try {
    media = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    session.fail(cameraError(error));
    return false;
  }
  // Stopped while the permission prompt was open: the camera must not stay on behind us.
  if (session.ended) {
    for (const track of media.getTracks()) track.stop();
    return false;
  }
  session.stream = media;
  for (const track of media.getVideoTracks()) {
    track.addEventListener('ended', () =>
      session.fail(new ScannerError('other', 'La camara dejo de enviar imagen')),
    );
  }
  session.video.srcObject = media;
  // A muted inline video may autoplay; a refusal here still leaves frames for the detector.
  session.video.play().catch(() => undefined);
  return true;
}

function readFrames(session: Session, detector: Detector, listener: ScannerListener): void {
  const { video } = session;
  let failedFrames = 0;
  const tick = async () => {
    if (session.ended) return;
    const startedAt = performance.now();
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let codes: ScannedCode[] | null = null;
      try {
        const found = await detector.detect(video);
        codes = found.map((c) => ({ rawValue: c.rawValue, format: c.format }));
        failedFrames = 0;
      } catch (error) {
        failedFrames += 1;
        if (failedFrames >= MAX_FAILED_FRAMES) {
          session.fail(new ScannerError('detector', messageOf(error)));
          return;
        }
      }
      if (session.ended) return;
      if (codes) listener.onDetect(codes);
      if (session.ended) return;
    }
    // Paced from the start of the previous read, so a slow frame does not slow the next one further.
    session.timer = setTimeout(
      () => void tick(),
      Math.max(0, MIN_INTERVAL_MS - (performance.now() - startedAt)),
    );
  };
  void tick();
}

export const browserScanner: Scanner = {
  open(host, listener) {
    const release = () => {
      session.ended = true;
      clearTimeout(session.timer);
      for (const track of session.stream?.getTracks() ?? []) track.stop();
      session.stream = null;
      session.video.srcObject = null;
      session.video.remove();
    };
    const session: Session = {
      video: createPreview(host),
      ended: false,
      stream: null,
      timer: undefined,
      fail(error) {
        if (session.ended) return;
        release();
        listener.onError(error);
      },
    };

    const run = async () => {
      if (!(await startCamera(session))) return;
      let detector: Detector;
      try {
        detector = await getDetector();
      } catch (error) {
        session.fail(error instanceof ScannerError ? error : new ScannerError('detector', messageOf(error)));
        return;
      }
      readFrames(session, detector, listener);
    };

    void run();
    return {
      stop() {
        if (!session.ended) release();
      },
    };
  },
};
