// The new-lot screen's parcel choice: a few columns of the parcels whose name holds a typed text,
// so picking among thousands never reads every boundary.
import { likePattern } from './sqlite/productores_store';
import { SqliteService } from './sqlite_service';

/** `esPunto`: the parcel was recorded as one point, so its area is the declared one. */
export type ParcelaOpcion = { id: number; nombre: string; areaHa: number; esPunto: boolean };

export type Busqueda = { opciones: ParcelaOpcion[]; total: number };

/** Parcels whose name contains `texto` (case aside), newest first, at most `limite`, and how many match. */
export async function buscarParcelas(texto: string, limite: number): Promise<Busqueda> {
  const db = await SqliteService._getDb();
  const pattern = likePattern(texto);
  const rows = await db.query(
    // json_extract throws on text that is not JSON, which a stored boundary must never make fatal here.
    `SELECT id, nombre, area_ha,
       CASE WHEN json_valid(geojson) THEN json_extract(geojson, '$.type') = 'Point' ELSE 0 END AS punto
     FROM parcelas WHERE nombre LIKE ? ESCAPE '\\'
     ORDER BY created_at DESC, id DESC LIMIT ?`,
    [pattern, limite],
  );
  const count = await db.query(`SELECT COUNT(*) AS total FROM parcelas WHERE nombre LIKE ? ESCAPE '\\'`, [
    pattern,
  ]);
  const total = count[0]?.['total'];
  return {
    opciones: rows.flatMap((r) =>
      typeof r['id'] === 'number'
        ? [
            {
              id: r['id'],
              nombre: typeof r['nombre'] === 'string' ? r['nombre'] : '',
              areaHa: typeof r['area_ha'] === 'number' ? r['area_ha'] : 0,
              esPunto: r['punto'] === 1,
            },
          ]
        : [],
    ),
    total: typeof total === 'number' ? total : 0,
  };
}
