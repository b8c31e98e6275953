// Forest imports in the database: the clipped bands of an import are written with its row in one transaction,
// so an import that fails or is killed half way leaves the previous one in use.
import type { Db } from '../db/database.js';
import type { Tables } from '../db/tables.js';
import { plotsArea } from './plots.js';
import { ForestImportError, readBand, type BandSource } from './reader.js';
import type { ForestRaster, RasterBand } from './types.js';

export type ForestImportInput = {
  forest2020: string;
  lossyear?: string;
  /** Shown beside every result; the files' names when not given. */
  name?: string;
  log: (line: string) => void;
};

type BandName = Tables['bosque_bandas']['banda'];

function bandRow(importId: number, banda: BandName, { source, band }: BandSource) {
  return {
    import_id: importId,
    banda,
    fuente: source,
    ancho: band.width,
    alto: band.height,
    oeste: band.west,
    norte: band.north,
    pixel_ancho: band.pixelWidth,
    pixel_alto: band.pixelHeight,
    nodata: band.nodata,
    // Both drivers take a Buffer for a blob; it shares the band's memory.
    datos: Buffer.from(band.data.buffer, band.data.byteOffset, band.data.byteLength),
  };
}

/**
 * Reads the rasters over the stored plots' area and stores them as the import in use. Refuses (ForestImportError,
 * the previous import untouched) when there is no plot yet: the import keeps only the plots' area, and without
 * plots there is none to keep.
 */
export async function importForest(db: Db, input: ForestImportInput): Promise<{ importId: number }> {
  const area = await plotsArea(db);
  if (area === null) {
    throw new ForestImportError(
      'No hay parcelas con limite guardado: la importacion guarda solo la zona de las parcelas; importe cuando el servidor las tenga',
    );
  }
  input.log(
    `[bosque] zona de las parcelas: oeste ${area[0].toFixed(5)}, sur ${area[1].toFixed(5)}, este ${area[2].toFixed(5)}, norte ${area[3].toFixed(5)}`,
  );
  const forest = await readBand(input.forest2020, area, input.log);
  const loss = input.lossyear ? await readBand(input.lossyear, area, input.log) : null;
  const name = input.name?.trim() || [forest, loss].flatMap((b) => (b ? [b.source] : [])).join(' + ');
  const importId = await db.transaction(async (tx) => {
    const row = await tx
      .insertInto('bosque_importes')
      .values({ nombre: name, importado_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('bosque_bandas')
      .values(bandRow(row.id, 'forest2020', forest))
      .execute();
    if (loss)
      await tx
        .insertInto('bosque_bandas')
        .values(bandRow(row.id, 'lossyear', loss))
        .execute();
    // Older bands are of no more use (their rows stay, naming what earlier results were computed from).
    await tx.deleteFrom('bosque_bandas').where('import_id', '<', row.id).execute();
    return row.id;
  });
  input.log(`[bosque] importacion ${importId} en uso: ${name}`);
  return { importId };
}

function bandOf(row: Tables['bosque_bandas']): RasterBand {
  const d = row.datos;
  return {
    width: row.ancho,
    height: row.alto,
    west: row.oeste,
    north: row.norte,
    pixelWidth: row.pixel_ancho,
    pixelHeight: row.pixel_alto,
    nodata: row.nodata,
    data: new Uint8Array(d.buffer, d.byteOffset, d.byteLength),
  };
}

const cache = new WeakMap<Db, ForestRaster>();

/** The import in use, or null before the first; its bands are read again only when another import is in use. */
export async function loadForestRaster(db: Db, tries = 3): Promise<ForestRaster | null> {
  const latest = await db.q
    .selectFrom('bosque_importes')
    .select(['id', 'nombre', 'importado_at'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return null;
  const kept = cache.get(db);
  if (kept?.importId === latest.id) return kept;
  const rows = await db.q
    .selectFrom('bosque_bandas')
    .selectAll()
    .where('import_id', '=', latest.id)
    .execute();
  const forest = rows.find((r) => r.banda === 'forest2020');
  if (!forest) {
    // Its bands are deleted only by a newer import, committed between the two reads: that one is in use now.
    if (tries > 1) return loadForestRaster(db, tries - 1);
    throw new Error(`forest import ${latest.id} has no forest2020 band`);
  }
  const loss = rows.find((r) => r.banda === 'lossyear');
  const raster: ForestRaster = {
    importId: latest.id,
    name: latest.nombre,
    importedAt: latest.importado_at,
    forest2020: bandOf(forest),
    lossyear: loss ? bandOf(loss) : null,
  };
  cache.set(db, raster);
  return raster;
}
