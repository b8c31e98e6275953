// When each user of the scope was last active, as the office's activity page shows it.
import type { ActividadAnswer } from '@veltora/contracts';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import { nowIso, type Owner } from '../../shared.js';
import { all, usersOn } from './sql.js';

export async function recordSignIn(db: Db, userId: number): Promise<void> {
  await db.q
    .insertInto('actividad')
    .values({ user_id: userId, ultimo_inicio_sesion: nowIso() })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ ultimo_inicio_sesion: (eb) => eb.ref('excluded.ultimo_inicio_sesion') }),
    )
    .execute();
}

/** `at`: when the announcement arrived (ISO text); it may be written up to a presence window later. */
export async function recordAnnouncement(db: Db, userId: number, at: string): Promise<void> {
  await db.q
    .insertInto('actividad')
    .values({ user_id: userId, ultimo_anuncio: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ ultimo_anuncio: (eb) => eb.ref('excluded.ultimo_anuncio') }),
    )
    .execute();
}

/** When each user of the scope was last active: announcement, upload or sign-in, whichever is latest. */
export async function activity(db: Db, owner: Owner, online: ReadonlySet<number>): Promise<ActividadAnswer> {
  const rows = await all(
    db.q,
    sql<{
      user_id: number;
      nombre: string | null;
      username: string;
      rol: string | null;
      ultimo_anuncio: string | null;
      ultimo_inicio_sesion: string | null;
      ultima_subida: string | null;
    }>`SELECT u.id AS user_id, u.nombre, u.username, u.rol, a.ultimo_anuncio, a.ultimo_inicio_sesion,
         (SELECT MAX(t) FROM (
            SELECT MAX(received_at) AS t FROM parcelas WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM lotes WHERE user_id = u.id
            UNION ALL SELECT MAX(received_at) FROM custodias WHERE user_id = u.id) AS subidas) AS ultima_subida
       FROM users u LEFT JOIN actividad a ON a.user_id = u.id
       WHERE ${usersOn(owner, 'u')}`,
  );
  const items = rows.map((r) => {
    // All three are ISO texts in UTC from the server's clock, so the text order is the time order.
    const times = [r.ultimo_anuncio, r.ultima_subida, r.ultimo_inicio_sesion].filter(
      (t): t is string => t !== null,
    );
    return {
      ...r,
      ultima_actividad: times.length ? times.reduce((a, b) => (a > b ? a : b)) : null,
      en_linea: online.has(r.user_id),
    };
  });
  items.sort((a, b) => (b.ultima_actividad ?? '').localeCompare(a.ultima_actividad ?? ''));
  return { items };
}
