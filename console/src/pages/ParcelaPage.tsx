// One parcel: its boundary, the geometry verdict and its reasons, its lots, and its EUDR state with history.
import { useState } from 'react';
import { getJson, patchJson, SessionExpired } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import { EUDR_LABEL, fecha, fechaHora, ha, kg } from '../format';
import { MiniMap } from '../map/lazy';
import { linkProps } from '../router';
import type { ParcelaDetalle } from '@veltora/contracts';
import { EUDR_STATES, type EudrStatus } from '@veltora/contracts/enums';
import { useLoad } from '../useLoad';
import { NotFound } from './NotFound';
import { EudrBadge } from './ParcelasPage';

export function ParcelaPage({ id }: { id: number }) {
  const [load, reload] = useLoad(() => getJson<ParcelaDetalle>(`/api/oficina/parcelas/${id}`), String(id));
  const [estado, setEstado] = useState<EudrStatus | ''>('');
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<string | null>(null);

  if (load.state === 'not-found') return <NotFound />;
  if (load.state === 'loading') return <p className="muted">Cargando parcela...</p>;
  if (load.state === 'error') return <p className="error-box">Error al cargar: {load.msg}</p>;
  const { parcela, lotes, historial } = load.data;

  async function _guardarEstado() {
    if (estado === '') return;
    setSaving(true);
    setNote(null);
    try {
      await patchJson(`/api/parcelas/${id}/eudr`, { eudr_status: estado });
      setNote('Estado EUDR guardado. Los tecnicos lo veran en su proxima sincronizacion.');
      setEstado('');
      reload();
    } catch (err) {
      if (!(err instanceof SessionExpired))
        setNote(`Error al guardar: ${err instanceof Error ? err.message : err}`);
    } finally {
      setSaving(false);
    }
  }

  return (
    <section className="parcela-page">
      <p>
        <a {...linkProps('/parcelas')}>&larr; Parcelas</a>
      </p>
      <h1>{parcela.nombre || `Parcela ${parcela.id}`}</h1>
      <div className="two-cols">
        <MiniMap geojson={parcela.geojson} className="map map-medium" />
        <dl className="facts">
          <dt>Municipio</dt>
          <dd>{parcela.municipio}</dd>
          <dt>Area</dt>
          <dd>{ha(parcela.area_ha)}</dd>
          <dt>Registrado por</dt>
          <dd>{parcela.registrado_por ?? `Usuario ${parcela.user_id}`}</dd>
          <dt>Recibido</dt>
          <dd>{fechaHora(parcela.recibido_en)}</dd>
          <dt>Puntos</dt>
          <dd data-testid="parcela-puntos">{parcela.puntos}</dd>
          <dt>Geometria</dt>
          <dd data-testid="parcela-geometria">
            {parcela.geometria.ok ? (
              <span className="verdict ok">Valida</span>
            ) : (
              <>
                <span className="verdict bad">Invalida</span>
                <ul className="reasons">
                  {parcela.geometria.problemas.map((p) => (
                    <li key={p}>{p}</li>
                  ))}
                </ul>
              </>
            )}
          </dd>
          <dt>Estado EUDR</dt>
          <dd data-testid="parcela-eudr">
            <EudrBadge status={parcela.eudr_status} />
          </dd>
        </dl>
      </div>

      <h2>Estado EUDR</h2>
      <div className="eudr-set">
        <label>
          Nuevo estado
          <select value={estado} onChange={(e) => setEstado(e.target.value as EudrStatus | '')}>
            <option value="">Elegir...</option>
            {EUDR_STATES.map((s) => (
              <option key={s} value={s}>
                {EUDR_LABEL[s]}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={estado === '' || saving} onClick={_guardarEstado}>
          Guardar estado EUDR
        </button>
        {note && <span role="status">{note}</span>}
      </div>
      <table className="grid" data-testid="historial-eudr">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Anterior</th>
            <th>Nuevo</th>
            <th>Por</th>
          </tr>
        </thead>
        <tbody>
          {historial.map((h, i) => (
            <tr key={i}>
              <td>{fechaHora(h.cambiado_en)}</td>
              <td>{EUDR_LABEL[h.anterior] ?? h.anterior}</td>
              <td>{EUDR_LABEL[h.nuevo] ?? h.nuevo}</td>
              <td>{h.por ?? '-'}</td>
            </tr>
          ))}
          {historial.length === 0 && (
            <tr>
              <td colSpan={4} className="muted">
                Sin cambios de estado.
              </td>
            </tr>
          )}
        </tbody>
      </table>

      <h2>Lotes</h2>
      <table className="grid" data-testid="parcela-lotes">
        <thead>
          <tr>
            <th>Codigo</th>
            <th>Cosecha</th>
            <th>Peso</th>
            <th>Variedad</th>
            <th>Transferencias</th>
          </tr>
        </thead>
        <tbody>
          {lotes.map((l) => (
            <tr key={l.id}>
              <td>
                <a {...linkProps(`/lotes/${l.id}`)}>{l.codigo_lote}</a>
              </td>
              <td>{fecha(l.fecha_cosecha)}</td>
              <td className="num">{kg(l.peso_kg)}</td>
              <td>{l.variedad}</td>
              <td className="num">{l.transferencias}</td>
            </tr>
          ))}
          {lotes.length === 0 && (
            <tr>
              <td colSpan={5} className="muted">
                Sin lotes.
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <h2>Exportar</h2>
      <ExportPanel parcelaIds={[parcela.id]} />
    </section>
  );
}
