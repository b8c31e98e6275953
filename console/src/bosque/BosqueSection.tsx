// A parcel's forest pre-check on its page: the verdict and its figures, and what the map's overlay was made from.
import type { BosqueResultado } from '@veltora/contracts';
import { fechaHora } from '../format';
import { bosquePct, perdidaHa, RECONOCIMIENTO_MAPAS } from './bosque_text';
import { BosqueVerdict } from './BosqueVerdict';
import type { BosqueOverlay } from './useBosqueOverlay';

/**
 * The stored result and the map overlay arrive separately, and either can be present without the
 * other, so each block below tests its own source.
 */
export function BosqueSection({
  bosque,
  overlay,
}: {
  /**
   * Null means no result yet: the verdict reads "Sin calcular" and both figures "-". A result
   * whose veredicto is null reads "No comprobable" instead, with its motivo beside it when there
   * is one.
   */
  bosque: BosqueResultado | null;
  overlay: BosqueOverlay;
}) {
  // Only the "Calculado" row needs a result. An overlay state other than "ok" or "none" prints
  // nothing, and the maps' acknowledgement appears as soon as either source has something to show.
  return (
    <div data-testid="parcela-bosque">
      <p className="muted">
        Comprobacion previa con mapas de bosque: senala que revisar, no es una conclusion sobre la parcela. El
        estado EUDR lo decide la oficina.
      </p>
      <dl className="facts">
        <dt>Veredicto</dt>
        <dd>
          <BosqueVerdict bosque={bosque} />
          {bosque?.motivo && <span className="muted"> {bosque.motivo}</span>}
        </dd>
        <dt>Bosque en 2020</dt>
        <dd>{bosquePct(bosque)}</dd>
        <dt>Perdida desde 2021</dt>
        <dd>{perdidaHa(bosque)}</dd>
        {bosque && (
          <>
            <dt>Calculado</dt>
            <dd>
              {fechaHora(bosque.calculado_en)} con {bosque.fuente}
            </dd>
          </>
        )}
      </dl>
      {overlay.state === 'ok' && (
        <p data-testid="bosque-fuente">
          En el mapa: {overlay.ventana.fuente}, importado el {fechaHora(overlay.ventana.importado_en)}. Verde:
          bosque en 2020; rojo: perdida desde 2021.
        </p>
      )}
      {overlay.state === 'none' && <p className="muted">{overlay.msg}</p>}
      {(bosque || overlay.state === 'ok') && <p className="muted">{RECONOCIMIENTO_MAPAS}</p>}
    </div>
  );
}
