// Synthetic 8-bit GeoTIFFs in EPSG:4326 for the forest tests and the bench, written with geotiff's own writer
// (one uncompressed strip), and parcels stored as an upload stores them.
import fs from 'node:fs';
import { writeArrayBuffer } from 'geotiff';
import type { Polygon } from 'geojson';
import type { Db } from '../db/database.js';

export type SyntheticRaster = {
  width: number;
  height: number;
  west: number;
  north: number;
  /** Pixel size in degrees (both axes unless `pixelHeight` is given). */
  pixel: number;
  pixelHeight?: number;
  /** Value of the pixel at column `c`, row `r`. */
  value: (c: number, r: number) => number;
  nodata?: number;
  /** Geographic EPSG code; 4326 unless told otherwise. */
  epsg?: number;
  /** A projected EPSG code instead of a geographic one. */
  projected?: number;
  bits?: 8 | 16;
};

export function tiffBytes(raster: SyntheticRaster): Buffer {
  const { width, height } = raster;
  const values = raster.bits === 16 ? new Uint16Array(width * height) : new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) values[r * width + c] = raster.value(c, r);
  const ph = raster.pixelHeight ?? raster.pixel;
  const crs =
    raster.projected !== undefined
      ? { GTModelTypeGeoKey: 1, ProjectedCSTypeGeoKey: raster.projected }
      : { GTModelTypeGeoKey: 2, GeographicTypeGeoKey: raster.epsg ?? 4326 };
  const buf = writeArrayBuffer(values, {
    width,
    height,
    BitsPerSample: [raster.bits ?? 8],
    SampleFormat: [1],
    ModelPixelScale: [raster.pixel, ph, 0],
    ModelTiepoint: [0, 0, 0, raster.west, raster.north, 0],
    GTRasterTypeGeoKey: 1,
    ...crs,
    ...(raster.nodata !== undefined ? { GDAL_NODATA: String(raster.nodata) } : {}),
  });
  return Buffer.from(buf);
}

export function writeTiff(file: string, raster: SyntheticRaster): string {
  fs.writeFileSync(file, tiffBytes(raster));
  return file;
}

/** Stores a parcel as an upload would, its boundary as GeoJSON text in the payload. */
export async function storeParcela(db: Db, geojson: object, areaHa: number): Promise<void> {
  let user = await db.q.selectFrom('users').select('id').executeTakeFirst();
  user ??= await db.q
    .insertInto('users')
    .values({ username: 'ana', password_hash: 'x', created_at: '2026-01-01' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const payload = JSON.stringify({ nombre: 'p', area_ha: areaHa, geojson: JSON.stringify(geojson) });
  await db.q
    .insertInto('parcelas')
    .values({
      user_id: user.id,
      cooperativa_id: 1,
      install_id: null,
      payload,
      received_at: '2026-01-01',
    } as never)
    .execute();
}

/** The grid of the forest test rasters: 0.0001 degree pixels from -64, -16. */
export const TEST_GRID = { west: -64, north: -16, pixel: 0.0001 };

/** A rectangle given in pixel edges of `TEST_GRID` (columns c0..c1, rows r0..r1, fractions allowed). */
export function pixelRect(c0: number, c1: number, r0: number, r1: number): Polygon {
  const { west, north, pixel } = TEST_GRID;
  const [w, e, n, s] = [west + c0 * pixel, west + c1 * pixel, north - r0 * pixel, north - r1 * pixel];
  const ring = [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];
  return { type: 'Polygon', coordinates: [ring] };
}
