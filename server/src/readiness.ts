// Whether this instance should get requests: what a load balancer (or the cluster's proxy) asks
// `/api/health/ready`, while `/api/health` only says the process answers.
import type { ReadyAnswer } from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from './db/database.js';
import type { HorizonWatch } from './db/horizon.js';

/** Every connection taken, with requests waiting, for longer than this: the instance is not ready. */
const SATURATED_FOR_MS = 5000;
const PROBE_MS = 2000;

async function reachable(db: Pick<Db, 'q'>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_MS);
  });
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(db.q).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function readiness(
  db: Pick<Db, 'q' | 'saturatedForMs'>,
  horizon: Pick<HorizonWatch, 'held'>,
): Promise<ReadyAnswer> {
  const motivos: string[] = [];
  const saturatedFor = db.saturatedForMs();
  if (saturatedFor > SATURATED_FOR_MS) motivos.push('conexiones a la base de datos agotadas');
  // A probe behind a queue of waiting requests would only time out: the queue is judged by its age above.
  else if (saturatedFor === 0 && !(await reachable(db))) motivos.push('base de datos no disponible');
  if (horizon.held() !== null) motivos.push('descargas retenidas');
  return { ok: motivos.length === 0, motivos };
}
