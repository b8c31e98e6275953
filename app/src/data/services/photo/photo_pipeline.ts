// One picture from bytes to verdict and, when accepted, to the reduced JPEG: decoded once.
import {
  decodeImage,
  prepareEncoder,
  sampleNeeds,
  type DecodedImage,
  type SampleNeeds,
} from '@veltora/image-codecs';
import { checkFailed, verdictFor, type PhotoVerdict } from './photo_check';
import { reducePhoto, reductionNeeds } from './photo_reduce';

export type PhotoStage = 'decoding' | 'checking' | 'reducing' | 'encoding';

export type PhotoResult = { verdict: PhotoVerdict; output?: Uint8Array };

type Checked = { verdict: PhotoVerdict; decoded: DecodedImage | null };

function failedCheck(error: unknown): Checked {
  console.error('[CameraService] ' + (error instanceof Error ? error.message : String(error)));
  return { verdict: checkFailed(), decoded: null };
}

type Needs = (width: number, height: number) => SampleNeeds;

const greyOnly: Needs = (width, height) => sampleNeeds(width, height, { grey: true });

async function check(
  bytes: Uint8Array,
  needs: Needs,
  onProgress?: (stage: PhotoStage) => void,
): Promise<Checked> {
  onProgress?.('decoding');
  let decoded: DecodedImage | null;
  try {
    decoded = await decodeImage(bytes, needs);
  } catch (error) {
    return failedCheck(error);
  }
  onProgress?.('checking');
  try {
    return { verdict: verdictFor(decoded), decoded };
  } catch (error) {
    return failedCheck(error);
  }
}

/**
 * Verdict, and the reduced JPEG when the picture is accepted. A failure while reducing or
 * encoding rejects the promise: only the check turns its failures into a verdict.
 */
export async function processPhoto(
  bytes: Uint8Array,
  onProgress?: (stage: PhotoStage) => void,
): Promise<PhotoResult> {
  prepareEncoder();
  // Decoded once, for the check and the reduction alike.
  const { verdict, decoded } = await check(bytes, reductionNeeds(bytes, true), onProgress);
  if (!verdict.valido || !decoded) return { verdict };
  return { verdict, output: await reducePhoto(decoded, bytes, onProgress) };
}

export async function validarCalidadImagen(bytes: Uint8Array): Promise<PhotoVerdict> {
  return (await check(bytes, greyOnly)).verdict;
}

/** The reduced JPEG; the very same `bytes` when they cannot be decoded. */
export async function comprimirImagen(bytes: Uint8Array): Promise<Uint8Array> {
  const decoded = await decodeImage(bytes, reductionNeeds(bytes, false));
  return decoded ? reducePhoto(decoded, bytes) : bytes;
}
