// When each user of the cooperative was last active: presence announcement, upload or sign-in.
import { getJson } from '../api';
import { fechaHora } from '../format';
import type { ActividadAnswer } from '@veltora/contracts';
import { useLoad } from '../useLoad';

/**
 * Draws one row per user in the order the answer lists them. The main column tests for a missing
 * date itself and says "Nunca"; the three columns after it leave that to fechaHora, which gives
 * "-". A user whose only recorded event is a sign-in therefore shows that date twice, under the
 * latest activity and under the sign-in, with a dash for the other two. A null name falls back to
 * the username, which then appears both as the name and in the brackets.
 */
export function ActividadPage() {
  // The request takes no parameters, so the text beside it is constant; the button calls reload to
  // ask again.
  const [load, reload] = useLoad(() => getJson<ActividadAnswer>('/api/oficina/actividad'), 'actividad');
  return (
    <section className="actividad-page">
      <h1>Actividad</h1>
      <p className="muted">
        Ultima actividad: el ultimo anuncio de presencia, la ultima subida o el ultimo inicio de sesion, lo
        que sea mas reciente.
      </p>
      <button type="button" onClick={reload}>
        Actualizar
      </button>
      {load.state === 'loading' && <p className="muted">Cargando...</p>}
      {load.state === 'error' && <p className="error-box">Error al cargar: {load.msg}</p>}
      {load.state === 'ok' && (
        <table className="grid" data-testid="tabla-actividad">
          <thead>
            <tr>
              <th>Usuario</th>
              <th>Rol</th>
              <th>Ultima actividad</th>
              <th>Ultimo anuncio</th>
              <th>Ultima subida</th>
              <th>Ultimo inicio de sesion</th>
              <th>Conectado</th>
            </tr>
          </thead>
          <tbody>
            {load.data.items.map((a) => (
              <tr key={a.user_id} data-usuario={a.username}>
                <td>
                  {a.nombre ?? a.username} <span className="muted">({a.username})</span>
                </td>
                <td>{a.rol ?? '-'}</td>
                <td className="strong">{a.ultima_actividad ? fechaHora(a.ultima_actividad) : 'Nunca'}</td>
                <td>{fechaHora(a.ultimo_anuncio)}</td>
                <td>{fechaHora(a.ultima_subida)}</td>
                <td>{fechaHora(a.ultimo_inicio_sesion)}</td>
                <td>{a.en_linea ? 'Si' : 'No'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
