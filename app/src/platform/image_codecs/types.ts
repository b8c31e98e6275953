// The photo codecs' hold on the runtime: their WebAssembly and the runtime's own JPEG decoder. The
// contract is the codec package's, so that the package needs nothing from the app; Node's
// implementation is the package's own (`@veltora/image-codecs/node`).
export type { ImageCodecs, PlanarFrame, PlanarJpegDecoder, WasmName } from '@veltora/image-codecs';
