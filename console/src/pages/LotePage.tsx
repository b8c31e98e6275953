// One lot traced back: its parcel, harvest, photo, and custody transfers in the order the server received them.
import { useEffect, useMemo, useState } from 'react';
import { getJson, photoUrl } from '../api';
import { fecha, fechaHora, kg } from '../format';
import { MiniMap } from '../map/lazy';
import { linkProps } from '../router';
import type { CustodiaItem, LoteDetalle } from '@veltora/contracts';
import { useLoad } from '../useLoad';
import { NotFound } from './NotFound';

function Photo({ loteId }: { loteId: number }) {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    photoUrl(loteId).then((u) => {
      made = u;
      if (live) setUrl(u);
      else if (u) URL.revokeObjectURL(u);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [loteId]);
  if (url === undefined) return <p className="muted">Cargando foto...</p>;
  if (url === null) return <p className="muted">No se pudo cargar la foto.</p>;
  return <img className="lote-foto" src={url} alt="Foto del lote" />;
}

const who = (tipo: string, nombre: string | null, id: number | null) =>
  `${nombre ?? (id === null ? '-' : `#${id}`)} (${tipo || '-'})`;

function PlaceMap({ c }: { c: CustodiaItem }) {
  const points = useMemo(
    () =>
      c.latitud !== null && c.longitud !== null
        ? [{ lat: c.latitud, lon: c.longitud, label: 'Entrega' }]
        : [],
    [c.latitud, c.longitud],
  );
  if (points.length === 0) return <span className="muted">Sin posicion</span>;
  return <MiniMap points={points} className="map map-tiny" />;
}

export function LotePage({ id }: { id: number }) {
  const [load] = useLoad(() => getJson<LoteDetalle>(`/api/oficina/lotes/${id}`), String(id));
  if (load.state === 'not-found') return <NotFound />;
  if (load.state === 'loading') return <p className="muted">Cargando lote...</p>;
  if (load.state === 'error') return <p className="error-box">Error al cargar: {load.msg}</p>;
  const { lote, parcela, custodias, pesos_crecen } = load.data;
  const grows = new Set(pesos_crecen);

  return (
    <section className="lote-page">
      <p>
        <a {...linkProps('/lotes')}>&larr; Lotes</a>
      </p>
      <h1>Lote {lote.codigo_lote}</h1>
      <div className="two-cols">
        <div>
          {parcela ? (
            <>
              <MiniMap geojson={parcela.geojson} className="map map-medium" />
              <p>
                Parcela: <a {...linkProps(`/parcelas/${parcela.id}`)}>{parcela.nombre}</a> (
                {parcela.municipio})
              </p>
            </>
          ) : (
            <p className="notice">Este lote no tiene una parcela vinculada.</p>
          )}
        </div>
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
          <dd>{lote.tiene_imagen ? <Photo loteId={lote.id} /> : <span className="muted">Sin foto</span>}</dd>
        </dl>
      </div>

      <h2>Cadena de custodia</h2>
      {grows.size > 0 && (
        <p className="error-box" role="alert" data-testid="peso-crece">
          Atencion: el peso crece a lo largo de la cadena de custodia.
        </p>
      )}
      <table className="grid" data-testid="tabla-custodia">
        <thead>
          <tr>
            <th>#</th>
            <th>Entrega</th>
            <th>Recibe</th>
            <th>Peso</th>
            <th>Recibido</th>
            <th>Lugar</th>
          </tr>
        </thead>
        <tbody>
          {custodias.map((c, i) => (
            <tr key={c.id} className={grows.has(i) ? 'flagged' : undefined}>
              <td>{i + 1}</td>
              <td>{who(c.origen_tipo, c.origen_nombre, c.origen_id)}</td>
              <td>{who(c.destino_tipo, c.destino_nombre, c.destino_id)}</td>
              <td className="num">
                {kg(c.peso_kg)}
                {grows.has(i) && <span className="flag"> (sube)</span>}
              </td>
              <td>{fechaHora(c.recibido_en)}</td>
              <td>
                <PlaceMap c={c} />
              </td>
            </tr>
          ))}
          {custodias.length === 0 && (
            <tr>
              <td colSpan={6} className="muted">
                Sin transferencias.
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <p className="muted">"Recibido" es la hora en que el servidor recibio cada registro.</p>
    </section>
  );
}
