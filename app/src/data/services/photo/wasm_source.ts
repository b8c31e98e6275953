// Where the codecs' WebAssembly comes from. The worker loads the files from our own
// origin, Node reads them from node_modules; the codec code itself stays the same.

export type WasmName = 'jpeg_dec' | 'jpeg_enc' | 'png' | 'webp_dec';

/** Compiles the named codec module; called at most once per name while it succeeds. */
export type WasmSource = (name: WasmName) => Promise<WebAssembly.Module>;

let source: WasmSource | undefined;
const compiled = new Map<WasmName, Promise<WebAssembly.Module>>();

export function setWasmSource(next: WasmSource): void {
  source = next;
  compiled.clear();
}

export function loadWasm(name: WasmName): Promise<WebAssembly.Module> {
  const known = compiled.get(name);
  if (known) return known;
  if (!source) return Promise.reject(new Error('No WebAssembly source set for the photo codecs'));
  const pending = source(name);
  compiled.set(name, pending);
  // A failed fetch must not stick: the next photo tries again.
  pending.catch(() => compiled.delete(name));
  return pending;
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
