// Upload engine speed: 1,000 queued parcels sent to the reference server on loopback through the
// real SyncService (real SQLite queue), against the same 1,000 requests sent back to back by a bare
// fetch loop in the same run. Goal: the engine reaches at least half the bare client's rate.
import { ApiConfig } from '../app/src/core/config/api_config';
import { Parcela } from '../app/src/data/models/parcela';
import { SqliteService } from '../app/src/data/services/sqlite_service';
import { SyncService } from '../app/src/data/services/sync_service';
import { installTestPlatform } from '../app/src/test/test_platform';
import { startTestServer } from '../server/src/testing';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 1000);
const WARM_UP = 100;
const GOAL = 0.5;

function parcela(i: number): Parcela {
  return new Parcela({
    nombre: `Parcela ${i}`,
    municipio: 'Caranavi',
    areaHa: 1.25 + (i % 7),
    geojson:
      '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.81],[-67.5,-15.8]]]}',
  });
}

async function queueParcelas(count: number, from: number): Promise<void> {
  for (let i = 0; i < count; i++) await SqliteService.insertParcelaConSync(parcela(from + i));
}

async function engineRun(count: number, from: number): Promise<number> {
  await queueParcelas(count, from);
  const started = performance.now();
  const result = await SyncService.syncPendientes();
  const elapsed = performance.now() - started;
  if (result.enviados !== count || result.errores !== 0) {
    throw new Error(`The engine delivered ${JSON.stringify(result)} of ${count}`);
  }
  return elapsed;
}

async function bareRun(token: string, count: number, from: number): Promise<number> {
  // The same bodies and headers the engine sends, so the server does the same work per request.
  const bodies = Array.from({ length: count }, (_, i) =>
    JSON.stringify({ ...parcela(from + i).toJson(), _local_id: from + i }),
  );
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const response = await fetch(ApiConfig.parcelasUrl, {
      method: 'POST',
      headers: {
        'x-token': token,
        'Content-Type': 'application/json',
        'Idempotency-Key': `bare:${from + i}`,
        'X-Install-Id': 'bare',
      },
      body: bodies[i],
    });
    await response.text();
    if (response.status !== 201) throw new Error(`The bare client got HTTP ${response.status}`);
  }
  return performance.now() - started;
}

const rate = (count: number, ms: number) => (count * 1000) / ms;

async function main() {
  const server = await startTestServer();
  try {
    const { user_id } = await server.createUser({
      username: 'bench',
      password: 'clave-de-banco-1',
      nombre: 'Bench',
      cooperativa: 'Coop',
      cooperativaId: 1,
      rol: 'tecnico',
    });
    const token = await server.signToken(user_id, 3600);
    const p = installTestPlatform();
    await p.secureStore.set('token', token);
    ApiConfig.setBaseUrl(server.url);

    // Warm both paths (JIT, connection pool, prepared statements) before measuring.
    await bareRun(token, WARM_UP, 1_000_000);
    await engineRun(WARM_UP, 0);

    const bareMs = await bareRun(token, ITEMS, 2_000_000);
    const engineMs = await engineRun(ITEMS, WARM_UP);

    const bare = rate(ITEMS, bareMs);
    const engine = rate(ITEMS, engineMs);
    const ratio = engine / bare;
    console.log(`items:          ${ITEMS}`);
    console.log(`bare client:    ${bare.toFixed(0)} items/s (${bareMs.toFixed(0)} ms)`);
    console.log(`sync engine:    ${engine.toFixed(0)} items/s (${engineMs.toFixed(0)} ms)`);
    console.log(`ratio:          ${ratio.toFixed(2)} (goal >= ${GOAL})`);
    console.log(ratio >= GOAL ? 'goal met' : 'goal NOT met');
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

await main();
