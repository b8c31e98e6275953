// Reads one 8-bit band of a GeoTIFF in EPSG:4326, keeping only the window that covers an area. A 10 degree tile
// is about 111,000 pixels a side, so the window is read a block of rows at a time, never the whole image.
import fs from 'node:fs';
import path from 'node:path';
import { fromFile, type GeoTIFF, type GeoTIFFImage } from 'geotiff';
import type { RasterBand } from './types.js';

/** Why a raster was refused, in Spanish plain ASCII (the import command prints it as it is). */
export class ForestImportError extends Error {}

/** An area in degrees: west, south, east, north. */
export type Bbox = [number, number, number, number];

/** The window the import may hold per band: 16,384 x 16,384 pixels at most (256 MB). */
const MAX_WINDOW_PIXELS = 256 * 1024 * 1024;

/** Rows read at once, rounded up to whole strips or tiles so that no block is decoded twice. */
const ROWS_PER_READ = 1024;

type Grid = { west: number; north: number; pixelWidth: number; pixelHeight: number };

async function open(file: string): Promise<{ tiff: GeoTIFF; image: GeoTIFFImage; size: number }> {
  const name = path.basename(file);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new ForestImportError(`No se encuentra el archivo ${file}`);
  }
  try {
    const tiff = await fromFile(file);
    const image = await tiff.getImage(0);
    return { tiff, image, size };
  } catch (err) {
    throw new ForestImportError(`${name} no es un GeoTIFF legible (${(err as Error).message})`);
  }
}

/** The EPSG code a raster declares, or a description of what it declares instead. */
function crsOf(image: GeoTIFFImage): string {
  const keys = image.getGeoKeys() ?? {};
  const projected = keys.ProjectedCSTypeGeoKey as number | undefined;
  if (keys.GTModelTypeGeoKey === 1 || projected !== undefined) {
    return projected !== undefined && projected !== 32767 ? `EPSG:${projected}` : 'una proyeccion propia';
  }
  const geographic = keys.GeographicTypeGeoKey as number | undefined;
  if (geographic === undefined) return 'ningun sistema de referencia';
  return geographic === 32767 ? 'un sistema geografico propio' : `EPSG:${geographic}`;
}

function checkPixels(image: GeoTIFFImage, name: string): void {
  const bands = image.getSamplesPerPixel();
  if (bands !== 1) throw new ForestImportError(`${name} tiene ${bands} bandas; se espera una sola`);
  const bits = image.getBitsPerSample(0);
  if (bits !== 8) throw new ForestImportError(`${name} tiene pixeles de ${bits} bits; se esperan 8 bits`);
  const format = image.getSampleFormat(0);
  if (format !== 1) {
    const what = format === 2 ? 'enteros con signo' : format === 3 ? 'coma flotante' : `formato ${format}`;
    throw new ForestImportError(`${name} tiene pixeles en ${what}; se esperan enteros sin signo de 8 bits`);
  }
}

function gridOf(image: GeoTIFFImage, name: string): Grid {
  const transform = image.getFileDirectory().getValue('ModelTransformation') as number[] | undefined;
  if (transform && (transform[1] !== 0 || transform[4] !== 0)) {
    throw new ForestImportError(`${name} esta rotado; se espera un raster orientado al norte sin rotacion`);
  }
  let origin: number[];
  let resolution: number[];
  try {
    origin = image.getOrigin();
    resolution = image.getResolution();
  } catch {
    throw new ForestImportError(`${name} no tiene georreferencia`);
  }
  const [pixelWidth, negHeight] = resolution as [number, number];
  if (!(pixelWidth > 0) || !(negHeight < 0)) {
    throw new ForestImportError(`${name} no esta orientado al norte (filas hacia el sur, columnas al este)`);
  }
  const pixelHeight = -negHeight;
  let [west, north] = origin as [number, number];
  // A raster whose tie point names a pixel's centre rather than its corner.
  if (image.getGeoKeys()?.GTRasterTypeGeoKey === 2) {
    west -= pixelWidth / 2;
    north += pixelHeight / 2;
  }
  return { west, north, pixelWidth, pixelHeight };
}

/** Refuses a file cut short: every strip or tile the directory names must lie inside the file. */
async function checkComplete(image: GeoTIFFImage, name: string, size: number): Promise<void> {
  const dir = image.getFileDirectory();
  const [offsetsTag, countsTag] = image.isTiled
    ? (['TileOffsets', 'TileByteCounts'] as const)
    : (['StripOffsets', 'StripByteCounts'] as const);
  const offsets = (await dir.loadValue(offsetsTag)) as ArrayLike<number | bigint> | undefined;
  const counts = (await dir.loadValue(countsTag)) as ArrayLike<number | bigint> | undefined;
  if (!offsets || !counts) throw new ForestImportError(`${name} no indica donde estan sus pixeles`);
  for (let i = 0; i < offsets.length; i++) {
    const end = Number(offsets[i]) + Number(counts[i] ?? 0);
    if (end > size) {
      throw new ForestImportError(
        `${name} esta truncado: tiene ${size} bytes y sus datos llegan hasta el byte ${end}`,
      );
    }
  }
}

/** The pixel window of `grid` covering `area`, clipped to the image; null when they do not meet. */
function windowOf(grid: Grid, width: number, height: number, area: Bbox) {
  const [w, s, e, n] = area;
  const x0 = Math.max(0, Math.floor((w - grid.west) / grid.pixelWidth));
  const x1 = Math.min(width, Math.ceil((e - grid.west) / grid.pixelWidth));
  const y0 = Math.max(0, Math.floor((grid.north - n) / grid.pixelHeight));
  const y1 = Math.min(height, Math.ceil((grid.north - s) / grid.pixelHeight));
  return x1 > x0 && y1 > y0 ? { x0, x1, y0, y1 } : null;
}

export type BandSource = {
  /** The file's own name, kept with the import. */
  source: string;
  band: RasterBand;
};

/**
 * Reads the part of `file` covering `area`. Refuses, with a message naming what it found, a file that is missing,
 * not a TIFF, truncated, in another projection than EPSG:4326, rotated, of several bands or not 8-bit unsigned,
 * or that does not meet the area at all.
 */
export async function readBand(
  file: string,
  area: Bbox,
  log: (line: string) => void,
  rowsPerRead = ROWS_PER_READ,
): Promise<BandSource> {
  const name = path.basename(file);
  const { tiff, image, size } = await open(file);
  try {
    const crs = crsOf(image);
    if (crs !== 'EPSG:4326') {
      throw new ForestImportError(`${name} esta en ${crs}; se espera EPSG:4326 (WGS 84, grados)`);
    }
    checkPixels(image, name);
    const grid = gridOf(image, name);
    await checkComplete(image, name, size);
    const win = windowOf(grid, image.getWidth(), image.getHeight(), area);
    if (win === null) throw new ForestImportError(`${name} no cubre la zona de las parcelas`);
    const width = win.x1 - win.x0;
    const height = win.y1 - win.y0;
    if (width * height > MAX_WINDOW_PIXELS) {
      throw new ForestImportError(
        `La zona de las parcelas ocupa ${width} x ${height} pixeles de ${name}; el maximo es ${MAX_WINDOW_PIXELS} pixeles`,
      );
    }
    const data = new Uint8Array(width * height);
    const block = Math.max(1, image.getBlockHeight(0));
    const step = Math.ceil(rowsPerRead / block) * block;
    // Reads start on block boundaries of the whole image, so each strip or tile is decoded once.
    for (let top = win.y0; top < win.y1;) {
      const bottom = Math.min(win.y1, Math.floor(top / block) * block + step);
      const rows = await readRows(image, [win.x0, top, win.x1, bottom], name);
      data.set(rows, (top - win.y0) * width);
      log(`[bosque] ${name}: filas ${bottom - win.y0} de ${height} (${width} columnas)`);
      top = bottom;
    }
    const nodata = image.getGDALNoData();
    const band: RasterBand = {
      width,
      height,
      west: grid.west + win.x0 * grid.pixelWidth,
      north: grid.north - win.y0 * grid.pixelHeight,
      pixelWidth: grid.pixelWidth,
      pixelHeight: grid.pixelHeight,
      nodata: nodata !== null && Number.isInteger(nodata) && nodata >= 0 && nodata <= 255 ? nodata : null,
      data,
    };
    return { source: name, band };
  } finally {
    await tiff.close();
  }
}

async function readRows(image: GeoTIFFImage, window: number[], name: string): Promise<Uint8Array> {
  try {
    const rows = await image.readRasters({ window, samples: [0], interleave: true });
    return rows as Uint8Array;
  } catch (err) {
    throw new ForestImportError(`${name} no se pudo leer (${(err as Error).message})`);
  }
}
