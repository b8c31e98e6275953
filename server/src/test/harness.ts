// Shared drivers for the server's tests: an app on a temporary folder, sign-in, multipart bodies.
import type { CustodiaUpload, LoteUpload, ParcelaUpload, ProductorUpload } from '@veltora/contracts';
import crypto from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RawBuilder } from 'kysely';
import { buildApp, type BuiltApp } from '../app.js';
import { DEFAULTS, type Config } from '../config.js';
import type { NewUser } from '../users.js';
import { freshPostgresSchema, onPostgres } from './engine.js';

export type Harness = BuiltApp & {
  config: Config;
  logs: string[];
  /** Creates a user and yields a valid token for it. */
  signIn(u?: Partial<NewUser>): Promise<{ userId: number; token: string }>;
  /** The rows of a statement written with kysely's `sql` tag, on whichever engine the tests run. */
  rows<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T[]>;
  close(): Promise<void>;
};

let counter = 0;

export async function makeHarness(overrides: Partial<Config> = {}): Promise<Harness> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-test-'));
  // A harness given another's database reopens it and leaves its schema to the owner.
  const schema = onPostgres && overrides.databaseUrl === undefined ? await freshPostgresSchema() : null;
  const config: Config = {
    ...DEFAULTS,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, 'no-static'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    databaseUrl: schema?.url ?? null,
    ...overrides,
  };
  const logs: string[] = [];
  const built = await buildApp(config, { log: (l) => logs.push(l) });
  return {
    ...built,
    config,
    logs,
    async signIn(u = {}) {
      const { user_id } = await built.createUser({
        username: `user${++counter}`,
        password: 'clave-de-prueba',
        nombre: 'Prueba',
        cooperativa: 'Coop',
        cooperativaId: 1,
        rol: 'tecnico',
        ...u,
      });
      return { userId: user_id, token: await built.tokens.sign(user_id) };
    },
    async rows<T>(query: RawBuilder<T>) {
      return (await query.execute(built.db.q)).rows;
    },
    async close() {
      await built.app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
      await schema?.drop();
    },
  };
}

/** The photo files under a store's folder, named as the records name them (`2026/12/20/<uuid>.jpg`). */
export function photoFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const all = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  return all.filter((name) => statSync(path.join(dir, name)).isFile()).sort();
}

type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----veltora${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('bytes' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'bytes' in p ? p.bytes : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Bytes that start like a real file of each kind; the server only looks at the start. */
export const IMAGE_HEADS = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
};

/** A parcel of 2.5 ha walked near Caranavi (its ring measures 2.504 ha, well within the area's tolerance). */
export const PARCELA: ParcelaUpload = {
  productor_id: null,
  nombre: 'La Esperanza',
  municipio: 'Caranavi',
  area_ha: 2.5,
  geojson:
    '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.8014],[-67.1015,-15.8014],[-67.1015,-15.8],[-67.1,-15.8]]]}',
  eudr_status: 'pendiente',
};

const METRES_PER_DEGREE = 111320;

/** A square boundary near Caranavi whose ring measures `areaHa`, and that area declared, for a parcel upload. */
export function conArea(areaHa: number, [lon, lat]: [number, number] = [-67.3, -15.85]) {
  const side = Math.sqrt((areaHa * 10000) / (METRES_PER_DEGREE ** 2 * Math.cos((lat * Math.PI) / 180)));
  const at = (dx: number, dy: number) => `[${(lon + dx).toFixed(6)},${(lat + dy).toFixed(6)}]`;
  const ring = [at(0, 0), at(side, 0), at(side, side), at(0, side), at(0, 0)].join(',');
  return { geojson: `{"type":"Polygon","coordinates":[[${ring}]]}`, area_ha: areaHa };
}

export const PRODUCTOR: ProductorUpload = {
  nombre: 'Juana',
  apellido: 'Quispe Mamani',
  ci: '4829133 LP',
  telefono: '71234567',
  cooperativa: 'Coop',
  municipio: 'Caranavi',
  comunidad: 'San Lorenzo',
  consentimiento: '2026-03-02',
};

/** A plot recorded as one point, of 2.5 ha declared. */
export const PUNTO: ParcelaUpload = {
  ...PARCELA,
  geojson: '{"type":"Point","coordinates":[-67.512341,-15.801234]}',
  area_ha: 2.5,
};

export const LOTE: LoteUpload = {
  codigo_lote: 'LOT-20250101-0001',
  parcela_id: null,
  peso_kg: 120.5,
  variedad: 'Caturra',
  fecha_cosecha: '2025-01-01',
};

export const CUSTODIA: CustodiaUpload = {
  lote_id: 1,
  codigo_lote: 'LOT-20250101-0001',
  origen_tipo: 'productor',
  origen_id: 1,
  destino_tipo: 'acopiador',
  destino_id: 9,
  peso_kg: 120.5,
  observaciones: null,
  qr_data: '{"id":9,"nombre":"Acopio Central","tipo":"acopiador"}',
  latitud: -15.8,
  longitud: -67.1,
};
