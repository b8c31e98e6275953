// Image codecs that run anywhere: decoding by content (JPEG, PNG, GIF, WebP, BMP, TIFF), the JPEG
// segment walk and EXIF orientation, pixel sampling and resizing, and mozjpeg's encoder. What a
// runtime must supply (WebAssembly bytes, its own JPEG decoder) comes in through `installImageCodecs`.
export { decodeImage, type DecodedImage } from './decode';
export { encodeJpeg, prepareEncoder, type JpegOptions } from './encode';
export { readOrientation, withoutOrientation } from './exif_orientation';
export { decodeJpegPlanar } from './jpeg_planar';
export {
  exifSegment,
  exifTiff,
  insertSegments,
  readFrameHeader,
  readJpegMetadata,
  type JpegMetadata,
} from './jpeg_segments';
export {
  orientAndResize,
  reducedSize,
  sampledGreyMean,
  sampleNeeds,
  uprightSize,
  type Orientation,
  type SampleNeeds,
} from './raster';
export {
  installImageCodecs,
  type ImageCodecs,
  type PlanarFrame,
  type PlanarJpegDecoder,
  type WasmName,
} from './runtime';
