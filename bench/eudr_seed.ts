// The package bench's fixture stored in a server's tables as the uploads store it, and one package request.
import type Database from 'better-sqlite3';
import { outsideCountry } from '../server/src/country';
import type { Fixture } from './eudr_fixture';
import type { SeededIds } from './eudr_package_check';

const COUNTRY = 'BO';

/** The fixture stored as the uploads store it, straight in the server's tables. */
export function seed(db: Database.Database, fixture: Fixture, tecnico: number): SeededIds {
  const now = new Date().toISOString();
  const insertProductor = db.prepare(
    `INSERT INTO productores (user_id, cooperativa_id, install_id, local_id, payload, nombre, apellido, ci,
       municipio, comunidad, consentimiento, consentimiento_por, total_parcelas, total_area_ha, received_at)
     VALUES (?, 1, 'bench', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParcela = db.prepare(
    `INSERT INTO parcelas (user_id, cooperativa_id, install_id, local_id, payload, received_at, eudr_status,
       productor_id, fuera_de_pais, pais_revisado) VALUES (?, 1, 'bench', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLote = db.prepare(
    `INSERT INTO lotes (user_id, cooperativa_id, install_id, local_id, parcela_local_id, parcela_server_id,
       payload, received_at) VALUES (?, 1, 'bench', ?, ?, ?, ?, ?)`,
  );
  const totals = fixture.productores.map(() => ({ parcelas: 0, area: 0 }));
  for (const p of fixture.parcelas) {
    totals[p.productor]!.parcelas++;
    totals[p.productor]!.area += p.area_ha;
  }
  const ids: SeededIds = { parcelas: [], lotes: [] };
  db.transaction(() => {
    const productorIds = fixture.productores.map((pr, i) => {
      const payload = JSON.stringify({ ...pr, _local_id: i + 1 });
      return Number(
        insertProductor.run(
          tecnico,
          i + 1,
          payload,
          pr.nombre,
          pr.apellido,
          pr.ci,
          pr.municipio,
          pr.comunidad,
          pr.consentimiento,
          tecnico,
          totals[i]!.parcelas,
          totals[i]!.area,
          now,
        ).lastInsertRowid,
      );
    });
    ids.parcelas = fixture.parcelas.map((p, i) => {
      const productorId = productorIds[p.productor]!;
      const payload = JSON.stringify({
        productor_id: productorId,
        nombre: p.nombre,
        municipio: p.municipio,
        area_ha: p.area_ha,
        geojson: p.geojson,
        eudr_status: p.eudr_status,
        _local_id: i + 1,
      });
      // Judged at seeding by the function an upload uses, so the timed package finds every plot judged.
      const fuera = outsideCountry(p.geojson, COUNTRY) ? 1 : 0;
      return Number(
        insertParcela.run(tecnico, i + 1, payload, now, p.eudr_status, productorId, fuera, COUNTRY)
          .lastInsertRowid,
      );
    });
    ids.lotes = fixture.lotes.map((l, j) => {
      const payload = JSON.stringify({
        codigo_lote: l.codigo_lote,
        parcela_id: l.parcela + 1,
        peso_kg: l.peso_kg,
        variedad: l.variedad,
        fecha_cosecha: l.fecha_cosecha,
        _local_id: j + 1,
      });
      const parcela = ids.parcelas[l.parcela]!;
      return Number(insertLote.run(tecnico, j + 1, l.parcela + 1, parcela, payload, now).lastInsertRowid);
    });
  })();
  return ids;
}

/** Builds the package of `lotes` as an admin would; fails on any answer but 200. */
export async function requestPackage(
  url: string,
  token: string,
  lotes: number[],
  masaNetaKg: number,
): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const res = await fetch(`${url}/api/oficina/paquete`, {
    method: 'POST',
    headers: { 'x-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ lotes, masa_neta_kg: masaNetaKg }),
  });
  const body = await res.text();
  const ms = performance.now() - started;
  if (res.status !== 200)
    throw new Error(`POST /api/oficina/paquete answered ${res.status}: ${body.slice(0, 300)}`);
  return { ms, body };
}
