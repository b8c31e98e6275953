// The records an office export names, with their full stored boundaries and custody chains.
import type { Exportacion, ExportLote, ExportParcela } from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Owner, PaisCheck } from '../../shared.js';
import { custodyChain } from './lotes.js';
import { refreshCountryFlags } from './pais.js';
import { loteSelect, nombreCompleto, toLote, type LoteRow } from './rows.js';
import { member, one, scopeOn } from './sql.js';

/** The parcels and lots an export names, with the full stored boundary; ids outside the scope are listed. */
export async function exportRecords(
  db: Db,
  owner: Owner,
  pais: PaisCheck,
  parcelaIds: number[],
  loteIds: number[],
): Promise<Exportacion> {
  const e = db.engine;
  await refreshCountryFlags(db, owner, pais);
  const lotes: ExportLote[] = [];
  const noEncontrados = { parcelas: [] as number[], lotes: [] as number[] };
  const wanted = new Set(parcelaIds);
  for (const id of new Set(loteIds)) {
    const row = await one(db.q, sql<LoteRow>`${loteSelect(e)} WHERE l.id = ${id} AND ${scopeOn(owner, 'l')}`);
    if (!row) {
      noEncontrados.lotes.push(id);
      continue;
    }
    const lote = toLote(row);
    lotes.push({ ...lote, custodias: await custodyChain(db, owner, id) });
    if (lote.parcela_server_id !== null) wanted.add(lote.parcela_server_id);
  }
  const parcelas: ExportParcela[] = [];
  for (const id of wanted) {
    const r = await one(
      db.q,
      sql<{
        id: number;
        nombre: unknown;
        municipio: unknown;
        area_ha: unknown;
        geojson: unknown;
        productor_nombre: string | null;
        productor_apellido: string | null;
        consentimiento: string | null;
        fuera_de_pais: number | null;
      }>`
        SELECT p.id, ${member(e, 'p.payload', 'nombre')} AS nombre, ${member(e, 'p.payload', 'municipio')} AS municipio,
          ${member(e, 'p.payload', 'area_ha')} AS area_ha, ${member(e, 'p.payload', 'geojson')} AS geojson,
          pr.nombre AS productor_nombre, pr.apellido AS productor_apellido, pr.consentimiento, p.fuera_de_pais
        FROM parcelas p LEFT JOIN productores pr ON pr.id = p.productor_id
        WHERE p.id = ${id} AND ${scopeOn(owner, 'p')}`,
    );
    if (!r) {
      noEncontrados.parcelas.push(id);
      continue;
    }
    parcelas.push({
      id: r.id,
      nombre: typeof r.nombre === 'string' ? r.nombre : '',
      municipio: typeof r.municipio === 'string' ? r.municipio : '',
      area_ha: typeof r.area_ha === 'number' ? r.area_ha : 0,
      geojson: typeof r.geojson === 'string' ? r.geojson : '{}',
      productor: nombreCompleto(r.productor_nombre, r.productor_apellido),
      consentimiento: r.consentimiento,
      fuera_de_pais: r.fuera_de_pais === 1,
    });
  }
  return { parcelas, lotes, no_encontrados: noEncontrados, pais: pais.codigo, pais_nombre: pais.nombre };
}
