// One picture from bytes to verdict and, when accepted, to the reduced JPEG: decoded once.
import { decodeImage, type DecodedImage } from './decode';
import { checkFailed, verdictFor, type PhotoVerdict } from './photo_check';
import { reducePhoto } from './photo_reduce';

export type PhotoStage = 'decoding' | 'checking' | 'reducing' | 'encoding';

export type PhotoResult = { verdict: PhotoVerdict; output?: Uint8Array };

type Checked = { verdict: PhotoVerdict; decoded: DecodedImage | null };

function failedCheck(error: unknown): Checked {
  console.error('[CameraService] ' + (error instanceof Error ? error.message : String(error)));
  return { verdict: checkFailed(), decoded: null };
}

async function check(bytes: Uint8Array, onProgress?: (stage: PhotoStage) => void): Promise<Checked> {
  onProgress?.('decoding');
  let decoded: DecodedImage | null;
  try {
    decoded = await decodeImage(bytes);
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
  const { verdict, decoded } = await check(bytes, onProgress);
  if (!verdict.valido || !decoded) return { verdict };
  return { verdict, output: await reducePhoto(decoded, bytes, onProgress) };
}

export async function validarCalidadImagen(bytes: Uint8Array): Promise<PhotoVerdict> {
  return (await check(bytes)).verdict;
}

/** The reduced JPEG; the very same `bytes` when they cannot be decoded. */
export async function comprimirImagen(bytes: Uint8Array): Promise<Uint8Array> {
  const decoded = await decodeImage(bytes);
  return decoded ? reducePhoto(decoded, bytes) : bytes;
}
