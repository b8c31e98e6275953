/*
 * Lays out one parcel's facts as a list of terms and values, from who registered it to its EUDR
 * state. It only reads the parcel passed in; formatting is left to the shared helpers and badges,
 * and two of the entries depend on the parcel's checks.
 */
import { areaDe, fechaHora } from '../../format';
import type { ParcelaDetalle } from '@veltora/contracts';
import { EudrBadge } from '../../widgets/EudrBadge';
import { FueraDePais } from '../../widgets/FueraDePais';
import { ProductorLink } from '../../widgets/ProductorLink';

export function ParcelaFacts({ parcela, pais }: { parcela: ParcelaDetalle['parcela']; pais: string }) {
  // The geometry entry lists its problems only when ok is false, and each problem's text is its
  // key, so the texts have to differ within a parcel. The country entry appears only for a parcel
  // marked as outside, which is why fuera is passed there as plain true. Without a recorder's
  // name, user 7 reads "Usuario 7".
  return (
    <dl className="facts">
      <dt>Productor</dt>
      <dd data-testid="parcela-productor">
        <ProductorLink id={parcela.productor_id} nombre={parcela.productor} />
      </dd>
      <dt>Municipio</dt>
      <dd>{parcela.municipio}</dd>
      <dt>Area</dt>
      <dd data-testid="parcela-area">{areaDe(parcela)}</dd>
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
      {parcela.fuera_de_pais && (
        <>
          <dt>Pais</dt>
          <dd>
            <FueraDePais fuera pais={pais} /> No se puede exportar; cerca de la frontera la comprobacion es
            aproximada.
          </dd>
        </>
      )}
      <dt>Estado EUDR</dt>
      <dd data-testid="parcela-eudr">
        <EudrBadge status={parcela.eudr_status} />
      </dd>
    </dl>
  );
}
