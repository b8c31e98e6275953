// The codecs in a browser worker: WebAssembly that Vite copies into our build, so it is served from
// our own origin and works offline once cached, and WebCodecs' ImageDecoder for JPEG.
import jpegDecUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import jpegEncUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import pngUrl from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import webpDecUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import type { ByteLoader } from '../bytes/types';
import type { ImageCodecs, PlanarFrame, PlanarJpegDecoder, WasmName } from './types';

const URLS: Record<WasmName, string> = {
  jpeg_dec: jpegDecUrl,
  jpeg_enc: jpegEncUrl,
  png: pngUrl,
  webp_dec: webpDecUrl,
};

// The few WebCodecs members used here: the app compiles against a DOM library without them.
type DecodedFrame = {
  format: string | null;
  visibleRect: { x: number; y: number; width: number; height: number } | null;
  colorSpace?: { matrix?: string | null; fullRange?: boolean | null };
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<{ offset: number; stride: number }[]>;
  close(): void;
};
type ImageDecoderLike = { decode(): Promise<{ image: DecodedFrame }>; close(): void };
type ImageDecoderClass = {
  new (init: { data: Uint8Array; type: string; colorSpaceConversion: 'none' }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
};

function decoderClass(): ImageDecoderClass | null {
  const found = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

async function decodePlanes(Decoder: ImageDecoderClass, jpeg: Uint8Array): Promise<PlanarFrame> {
  let decoder: ImageDecoderLike | undefined;
  let frame: DecodedFrame | undefined;
  try {
    decoder = new Decoder({ data: jpeg, type: 'image/jpeg', colorSpaceConversion: 'none' });
    frame = (await decoder.decode()).image;
    const { format, visibleRect, colorSpace } = frame;
    // Only the layouts the codecs convert are worth copying out.
    if (format !== 'I420' && format !== 'I444') return { format, visibleRect, colorSpace, planes: [] };
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const planes = layout.map(({ offset, stride }) => ({ data: buffer.subarray(offset), stride }));
    return { format, visibleRect, colorSpace, planes };
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function webCodecsJpeg(): PlanarJpegDecoder | null {
  const Decoder = decoderClass();
  if (!Decoder) return null;
  return {
    supported: () => Decoder.isTypeSupported('image/jpeg'),
    decode: (jpeg) => decodePlanes(Decoder, jpeg),
  };
}

export function createBrowserImageCodecs(loadBytes: ByteLoader): ImageCodecs {
  return {
    // compile() rather than compileStreaming(): the latter insists on the application/wasm type, which
    // not every static server (or the app's native web view) sends.
    compileWasm: async (name) => WebAssembly.compile(await loadBytes(URLS[name])),
    planarJpeg: webCodecsJpeg(),
  };
}
