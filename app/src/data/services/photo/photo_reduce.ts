// Reduction of an accepted picture: upright, at most 1200 wide, baseline JPEG at quality 80
// without chroma subsampling, carrying the source's EXIF and colour profile.
import {
  encodeJpeg,
  exifSegment,
  exifTiff,
  insertSegments,
  orientAndResize,
  readJpegMetadata,
  readOrientation,
  reducedSize,
  sampleNeeds,
  uprightSize,
  withoutOrientation,
  type DecodedImage,
  type JpegMetadata,
  type Orientation,
  type SampleNeeds,
} from '@veltora/image-codecs';

const MAX_WIDTH = 1200;

const JPEG_OPTIONS = {
  quality: 80,
  baseline: true,
  progressive: false,
  // 4:4:4: colour at full resolution (mozjpeg would pick 4:2:0 at this quality by itself).
  auto_subsample: false,
  chroma_subsample: 1,
} as const;

export type ReduceStage = 'reducing' | 'encoding';

/** EXIF and ICC segments to carry over; only JPEG sources have them in a form we copy. */
function metadataOf(decoded: DecodedImage, source: Uint8Array): JpegMetadata {
  return decoded.format === 'jpeg' ? readJpegMetadata(source) : { exif: null, icc: [] };
}

/** The EXIF segment for the output: the source's, less its orientation once pixels were turned. */
function outputExif(exif: Uint8Array, orientation: Orientation): Uint8Array {
  if (orientation === 1) return exif;
  const tiff = withoutOrientation(exifTiff(exif));
  return (tiff && exifSegment(tiff)) ?? exif;
}

/** Orientation to undo and the size to store, for a picture of `width` x `height` stored pixels. */
function reduction(metadata: JpegMetadata, width: number, height: number) {
  const orientation = metadata.exif ? readOrientation(exifTiff(metadata.exif)) : 1;
  const [uprightWidth, uprightHeight] = uprightSize(width, height, orientation);
  const [outWidth, outHeight] = reducedSize(uprightWidth, uprightHeight, MAX_WIDTH);
  return { orientation, width: outWidth, height: outHeight };
}

/**
 * The stored pixels that `reducePhoto` (and, with `grey`, the quality check) will read from the
 * picture in `source`, for decoders that can deliver only those.
 */
export function reductionNeeds(
  source: Uint8Array,
  grey: boolean,
): (width: number, height: number) => SampleNeeds {
  const metadata = readJpegMetadata(source);
  return (width, height) => sampleNeeds(width, height, { grey, resize: reduction(metadata, width, height) });
}

/** `source` is the encoded picture `decoded` came from. */
export async function reducePhoto(
  decoded: DecodedImage,
  source: Uint8Array,
  onStage?: (stage: ReduceStage) => void,
): Promise<Uint8Array> {
  onStage?.('reducing');
  const { raster } = decoded;
  const metadata = metadataOf(decoded, source);
  const { orientation, width, height } = reduction(metadata, raster.width, raster.height);
  // A sampled raster is no encoder input as it stands, even when it holds every pixel.
  const pixels =
    orientation === 1 && width === raster.width && !raster.sample
      ? raster
      : orientAndResize(raster, orientation, width, height);

  onStage?.('encoding');
  const encoded = await encodeJpeg(pixels, JPEG_OPTIONS);
  const extra = metadata.exif ? [outputExif(metadata.exif, orientation), ...metadata.icc] : metadata.icc;
  return insertSegments(encoded, extra);
}
