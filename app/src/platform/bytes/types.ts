/** The bytes of a file the app ships (a WebAssembly module), by its URL; fails when it cannot be read. */
export type ByteLoader = (url: string) => Promise<ArrayBuffer>;
