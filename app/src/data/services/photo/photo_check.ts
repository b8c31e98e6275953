// The quality verdict on a decoded picture: big enough, and not too dark.
import { sampledGreyMean, type DecodedImage } from '@veltora/image-codecs';

export type PhotoVerdict = { valido: true } | { valido: false; error: string };

const MIN_WIDTH = 800;
const MIN_HEIGHT = 600;
const MIN_GREY_MEAN = 40;

const UNDECODABLE_MESSAGE = 'No se pudo decodificar la imagen';
const DARK_MESSAGE = 'La imagen esta muy oscura. Tome la foto con mejor iluminacion';
const CHECK_FAILED_MESSAGE = 'Error al validar la imagen';

function lowResolutionMessage(width: number, height: number): string {
  return 'Resolucion muy baja (' + width + 'x' + height + '). Minimo ' + MIN_WIDTH + 'x' + MIN_HEIGHT;
}

const refused = (error: string): PhotoVerdict => ({ valido: false, error });

/** `decoded` null means the bytes were no picture we could read. */
export function verdictFor(decoded: DecodedImage | null): PhotoVerdict {
  if (!decoded) return refused(UNDECODABLE_MESSAGE);
  // Sizes as stored: a portrait photo stored 600x800 is refused even if EXIF would turn it.
  const { width, height } = decoded.raster;
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return refused(lowResolutionMessage(width, height));
  if (sampledGreyMean(decoded.raster) < MIN_GREY_MEAN) return refused(DARK_MESSAGE);
  return { valido: true };
}

export const checkFailed = (): PhotoVerdict => refused(CHECK_FAILED_MESSAGE);
