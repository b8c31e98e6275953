/*
 * Shows a lot's parcel on a map and the lot's own facts as a list. Both components only lay out
 * the data they are given, and put a text where a parcel, a recorder's name or a photo is missing.
 */
import { fecha, fechaHora, kg } from '../../format';
import { MiniMap } from '../../map/lazy';
import { linkProps } from '../../router';
import type { LoteDetalle } from '@veltora/contracts';
import { LotePhoto } from './LotePhoto';

export function LoteParcela({ parcela }: { parcela: LoteDetalle['parcela'] }) {
  if (!parcela) return <p className="notice">Este lote no tiene una parcela vinculada.</p>;
  return (
    <>
      <MiniMap geojson={parcela.geojson} className="map map-medium" />
      <p>
        Parcela: <a {...linkProps(`/parcelas/${parcela.id}`)}>{parcela.nombre}</a> ({parcela.municipio})
      </p>
    </>
  );
}

/**
 * Without a recorder's name the user's id stands in, as "Usuario 7". LotePhoto is mounted only for
 * a lot marked as having an image.
 */
export function LoteFacts({ lote }: { lote: LoteDetalle['lote'] }) {
  return (
    <dl className="facts">
      <dt>Fecha de cosecha</dt>
      <dd>{fecha(lote.fecha_cosecha)}</dd>
      <dt>Peso</dt>
      <dd>{kg(lote.peso_kg)}</dd>
      <dt>Variedad</dt>
      <dd>{lote.variedad}</dd>
      <dt>Registrado por</dt>
      <dd>{lote.registrado_por ?? `Usuario ${lote.user_id}`}</dd>
      <dt>Recibido</dt>
      <dd>{fechaHora(lote.recibido_en)}</dd>
      <dt>Foto</dt>
      <dd>{lote.tiene_imagen ? <LotePhoto loteId={lote.id} /> : <span className="muted">Sin foto</span>}</dd>
    </dl>
  );
}
