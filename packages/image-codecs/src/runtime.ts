// What the codecs take from the runtime they run in: where their WebAssembly comes from (the
// worker loads it from our own origin, Node from node_modules) and, where there is one, the
// runtime's own JPEG decoder. The codec code itself stays the same everywhere.

export type WasmName = 'jpeg_dec' | 'jpeg_enc' | 'png' | 'webp_dec';

/** Compiles the named codec module; called at most once per name while it succeeds. */
export type WasmSource = (name: WasmName) => Promise<WebAssembly.Module>;

export type Plane = { data: Uint8Array; stride: number };

/** A decoded JPEG as the runtime hands it over: its pixel layout and the planes as stored. */
export type PlanarFrame = {
  /** 'I420' (YCbCr 4:2:0), 'I444' (4:4:4), or another layout the codecs leave to mozjpeg. */
  format: string | null;
  visibleRect: { x: number; y: number; width: number; height: number } | null;
  colorSpace?: { matrix?: string | null; fullRange?: boolean | null };
  /** The planes in order Y, Cb, Cr; views into one buffer. */
  planes: Plane[];
};

export type PlanarJpegDecoder = {
  /** Whether this runtime decodes JPEG at all; asked once. */
  supported(): Promise<boolean>;
  /** The stored planes, no colour conversion and no EXIF turn; rejects when it cannot decode. */
  decode(jpeg: Uint8Array): Promise<PlanarFrame>;
};

export type ImageCodecs = {
  compileWasm: WasmSource;
  /** Null where the runtime has no JPEG decoder of its own (Node): mozjpeg decodes every JPEG. */
  planarJpeg: PlanarJpegDecoder | null;
};

let codecs: ImageCodecs | undefined;
let planarSupported: Promise<boolean> | undefined;
const compiled = new Map<WasmName, Promise<WebAssembly.Module>>();

/** Sets the runtime's codecs; the entry of each runtime (the photo worker, a test) calls it first. */
export function installImageCodecs(next: ImageCodecs): void {
  codecs = next;
  planarSupported = undefined;
  compiled.clear();
}

function loadWasm(name: WasmName): Promise<WebAssembly.Module> {
  const known = compiled.get(name);
  if (known) return known;
  if (!codecs) return Promise.reject(new Error('No WebAssembly source set for the photo codecs'));
  const pending = codecs.compileWasm(name);
  compiled.set(name, pending);
  // A failed fetch must not stick: the next photo tries again.
  pending.catch(() => compiled.delete(name));
  return pending;
}

/** The runtime's own JPEG decoder when it has a working one, else null. */
export async function planarJpeg(): Promise<PlanarJpegDecoder | null> {
  const decoder = codecs?.planarJpeg;
  if (!decoder) return null;
  planarSupported ??= decoder.supported().catch(() => false);
  return (await planarSupported) ? decoder : null;
}

/**
 * Runs a codec's `init` with its compiled module once; a failure is forgotten so that the next
 * picture tries again rather than failing for the rest of the session.
 */
export function codecInit(
  name: WasmName,
  init: (module: WebAssembly.Module) => unknown,
): () => Promise<void> {
  let ready: Promise<void> | undefined;
  return () => {
    ready ??= loadWasm(name)
      .then(async (module) => {
        await init(module);
      })
      .catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
    return ready;
  };
}
