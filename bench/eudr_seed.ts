// The package bench's server (SQLite, or a private PostgreSQL), its fixture stored in the server's tables as
// the uploads store it, and one package request.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { DEFAULTS } from '../server/src/config';
import { outsideCountry } from '../server/src/country';
import type { Db } from '../server/src/db/database';
import { startPrivatePostgres } from '../server/src/test/private-postgres';
import type { NewUser } from '../server/src/users';
import type { Fixture } from './eudr_fixture';
import type { SeededIds } from './eudr_package_check';

const COUNTRY = 'BO';
const BATCH = 500;

export type BenchServer = {
  url: string;
  db: Db;
  createUser(u: NewUser): Promise<{ user_id: number }>;
  signToken(userId: number, expSecondsFromNow: number): Promise<string>;
  stop(): Promise<void>;
};

/** A listening server on a fresh folder; with `postgres`, on a PostgreSQL server of its own. */
export async function startBenchServer(engine: 'sqlite' | 'postgres'): Promise<BenchServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-bench-paquete-'));
  const pg = engine === 'postgres' ? await startPrivatePostgres() : null;
  const built = await buildApp(
    {
      ...DEFAULTS,
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      databaseUrl: pg?.url ?? null,
    },
    { log: () => {} },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db: built.db,
    createUser: built.createUser,
    signToken: (userId, exp) => built.tokens.sign(userId, exp),
    async stop() {
      await built.app.close();
      await pg?.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function inBatches<T>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/**
 * The fixture stored as the uploads store it, straight in the server's empty tables, with ids counted from 1
 * (the payloads name the producer's server id and the lots their plot's local id, as the phone sends them).
 */
export async function seed(db: Db, fixture: Fixture, tecnico: number): Promise<SeededIds> {
  const now = new Date().toISOString();
  const common = { user_id: tecnico, cooperativa_id: 1, install_id: 'bench', received_at: now };
  const totals = fixture.productores.map(() => ({ parcelas: 0, area: 0 }));
  for (const p of fixture.parcelas) {
    totals[p.productor]!.parcelas++;
    totals[p.productor]!.area += p.area_ha;
  }
  const productores = fixture.productores.map((pr, i) => ({
    ...common,
    ...pr,
    id: i + 1,
    local_id: i + 1,
    payload: JSON.stringify({ ...pr, _local_id: i + 1 }),
    telefono: null,
    cooperativa: null,
    consentimiento_por: tecnico,
    total_parcelas: totals[i]!.parcelas,
    total_area_ha: totals[i]!.area,
  }));
  const parcelas = fixture.parcelas.map((p, i) => {
    const { nombre, municipio, area_ha, geojson, eudr_status } = p;
    const payload = { productor_id: p.productor + 1, nombre, municipio, area_ha, geojson, eudr_status };
    return {
      ...common,
      id: i + 1,
      local_id: i + 1,
      payload: JSON.stringify({ ...payload, _local_id: i + 1 }),
      eudr_status,
      productor_id: p.productor + 1,
      // Judged at seeding by the function an upload uses, so the timed package finds every plot judged.
      fuera_de_pais: outsideCountry(geojson, COUNTRY) ? 1 : 0,
      pais_revisado: COUNTRY,
    };
  });
  const lotes = fixture.lotes.map((l, j) => {
    const { codigo_lote, peso_kg, variedad, fecha_cosecha } = l;
    const payload = { codigo_lote, parcela_id: l.parcela + 1, peso_kg, variedad, fecha_cosecha };
    return {
      ...common,
      id: j + 1,
      local_id: j + 1,
      parcela_local_id: l.parcela + 1,
      parcela_server_id: l.parcela + 1,
      payload: JSON.stringify({ ...payload, _local_id: j + 1 }),
    };
  });
  await db.transaction(async (tx) => {
    await inBatches(productores, (rows) => tx.insertInto('productores').values(rows).execute());
    await inBatches(parcelas, (rows) => tx.insertInto('parcelas').values(rows).execute());
    await inBatches(lotes, (rows) => tx.insertInto('lotes').values(rows).execute());
  });
  return { parcelas: parcelas.map((p) => p.id), lotes: lotes.map((l) => l.id) };
}

/** The package of `lotes` as an admin builds it, timed to its headers and its last byte; only a 200 passes. */
export async function requestPackage(
  url: string,
  token: string,
  lotes: number[],
  masaNetaKg: number,
): Promise<{ ms: number; headersMs: number; encoding: string; body: string }> {
  const started = performance.now();
  const res = await fetch(`${url}/api/oficina/paquete`, {
    method: 'POST',
    headers: { 'x-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ lotes, masa_neta_kg: masaNetaKg }),
  });
  // The server answers once the package is built and written: what follows is the transfer.
  const headersMs = performance.now() - started;
  const body = await res.text();
  const ms = performance.now() - started;
  if (res.status !== 200)
    throw new Error(`POST /api/oficina/paquete answered ${res.status}: ${body.slice(0, 300)}`);
  return { ms, headersMs, encoding: res.headers.get('content-encoding') ?? 'identity', body };
}
