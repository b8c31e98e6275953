// The cooperative's parcels: filters, a paged table, the map of the filtered parcels and the export.
import { useMemo, useState } from 'react';
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import { eudrColor, EUDR_LABEL, fechaHora, ha } from '../format';
import { ParcelMap, type MapOutline } from '../map/lazy';
import { linkProps, navigate } from '../router';
import type { Filtros, IdsAnswer, Pagina, ParcelaItem } from '@veltora/contracts';
import { EUDR_STATES } from '@veltora/contracts/enums';
import { useLoad } from '../useLoad';

const FILTER_KEYS = ['tecnico', 'municipio', 'eudr', 'geometria'] as const;
const PAGE_SIZE = 50;

export function EudrBadge({ status }: { status: string }) {
  const color = eudrColor(status);
  return (
    <span className="badge" style={{ color, background: `${color}1a` }} data-eudr={status}>
      {EUDR_LABEL[status] ?? status}
    </span>
  );
}

export function GeometriaVerdict({ ok, problemas }: { ok: boolean; problemas: string[] }) {
  return ok ? (
    <span className="verdict ok">Valida</span>
  ) : (
    <span className="verdict bad" title={problemas.join('; ')}>
      Invalida: {problemas[0] ?? ''}
      {problemas.length > 1 ? ` (+${problemas.length - 1})` : ''}
    </span>
  );
}

function filterQuery(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const k of FILTER_KEYS) {
    const v = query.get(k);
    if (v) out.set(k, v);
  }
  return out;
}

export function ParcelasPage({ query }: { query: URLSearchParams }) {
  const filters = filterQuery(query);
  const filterText = filters.toString();
  const pagina = Math.max(1, Number(query.get('pagina')) || 1);
  const showMap = query.get('mapa') === '1';
  const [selected, setSelected] = useState<Set<number>>(new Set());

  const [opciones] = useLoad(() => getJson<Filtros>('/api/oficina/filtros'), 'filtros');
  const pageQuery = new URLSearchParams(filters);
  pageQuery.set('pagina', String(pagina));
  pageQuery.set('por_pagina', String(PAGE_SIZE));
  const [page] = useLoad(
    () => getJson<Pagina<ParcelaItem>>(`/api/oficina/parcelas?${pageQuery}`),
    pageQuery.toString(),
  );
  const [mapa] = useLoad(
    () =>
      showMap ? getJson<{ items: MapOutline[] }>(`/api/oficina/mapa?${filterText}`) : Promise.resolve(null),
    `${showMap}:${filterText}`,
  );

  // Every change of filter goes into the address: a reload or a new sign-in keeps it.
  function _setQuery(changes: Record<string, string | null>) {
    const next = new URLSearchParams(query);
    for (const [k, v] of Object.entries(changes)) {
      if (v === null || v === '') next.delete(k);
      else next.set(k, v);
    }
    if (!('pagina' in changes)) next.delete('pagina');
    const text = next.toString();
    navigate(`/parcelas${text ? `?${text}` : ''}`, { replace: true });
  }

  function _toggle(id: number) {
    setSelected((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  const rows = page.state === 'ok' ? page.data.items : [];
  const allOnPage = rows.length > 0 && rows.every((r) => selected.has(r.id));
  const pages = page.state === 'ok' ? Math.max(1, Math.ceil(page.data.total / PAGE_SIZE)) : 1;
  const outlines = useMemo(() => (mapa.state === 'ok' && mapa.data ? mapa.data.items : []), [mapa]);

  return (
    <section className="parcelas-page">
      <h1>Parcelas</h1>
      <form className="filters" aria-label="Filtros" onSubmit={(e) => e.preventDefault()}>
        <label>
          Tecnico
          <select value={query.get('tecnico') ?? ''} onChange={(e) => _setQuery({ tecnico: e.target.value })}>
            <option value="">Todos</option>
            {opciones.state === 'ok' &&
              opciones.data.tecnicos.map((t) => (
                <option key={t.user_id} value={t.user_id}>
                  {t.nombre ?? `Usuario ${t.user_id}`}
                </option>
              ))}
          </select>
        </label>
        <label>
          Municipio
          <select
            value={query.get('municipio') ?? ''}
            onChange={(e) => _setQuery({ municipio: e.target.value })}
          >
            <option value="">Todos</option>
            {opciones.state === 'ok' &&
              opciones.data.municipios.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
          </select>
        </label>
        <label>
          Estado EUDR
          <select value={query.get('eudr') ?? ''} onChange={(e) => _setQuery({ eudr: e.target.value })}>
            <option value="">Todos</option>
            {EUDR_STATES.map((s) => (
              <option key={s} value={s}>
                {EUDR_LABEL[s]}
              </option>
            ))}
          </select>
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={query.get('geometria') === 'invalida'}
            onChange={(e) => _setQuery({ geometria: e.target.checked ? 'invalida' : null })}
          />
          Solo geometria invalida
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={showMap}
            onChange={(e) => _setQuery({ mapa: e.target.checked ? '1' : null, pagina: String(pagina) })}
          />
          Ver mapa
        </label>
      </form>

      {showMap && (
        <div className="map-box">
          {mapa.state === 'ok' ? (
            <ParcelMap outlines={outlines} onOpen={(id) => navigate(`/parcelas/${id}`)} />
          ) : (
            <div className="map map-large map-loading">Cargando mapa...</div>
          )}
          <p className="legend">
            <EudrBadge status="libre" /> <EudrBadge status="riesgo" /> <EudrBadge status="pendiente" />
          </p>
        </div>
      )}

      {page.state === 'loading' && <p className="muted">Cargando parcelas...</p>}
      {page.state === 'error' && <p className="error-box">Error al cargar: {page.msg}</p>}
      {page.state === 'not-found' && <p className="error-box">Filtro no valido.</p>}
      {page.state === 'ok' && (
        <>
          <p className="count" data-testid="parcelas-total">
            {page.data.total} parcelas
          </p>
          <table className="grid" data-testid="tabla-parcelas">
            <thead>
              <tr>
                <th>
                  <input
                    type="checkbox"
                    aria-label="Seleccionar pagina"
                    checked={allOnPage}
                    onChange={() =>
                      setSelected((old) => {
                        const next = new Set(old);
                        for (const r of rows) {
                          if (allOnPage) next.delete(r.id);
                          else next.add(r.id);
                        }
                        return next;
                      })
                    }
                  />
                </th>
                <th>Nombre</th>
                <th>Municipio</th>
                <th>Area</th>
                <th>Registrado por</th>
                <th>Recibido</th>
                <th>Estado EUDR</th>
                <th>Geometria</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((p) => (
                <tr key={p.id} data-parcela={p.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Seleccionar ${p.nombre}`}
                      checked={selected.has(p.id)}
                      onChange={() => _toggle(p.id)}
                    />
                  </td>
                  <td>
                    <a {...linkProps(`/parcelas/${p.id}`)}>{p.nombre || `Parcela ${p.id}`}</a>
                  </td>
                  <td>{p.municipio}</td>
                  <td className="num">{ha(p.area_ha)}</td>
                  <td>{p.registrado_por ?? `Usuario ${p.user_id}`}</td>
                  <td>{fechaHora(p.recibido_en)}</td>
                  <td>
                    <EudrBadge status={p.eudr_status} />
                  </td>
                  <td>
                    <GeometriaVerdict {...p.geometria} />
                  </td>
                </tr>
              ))}
              {rows.length === 0 && (
                <tr>
                  <td colSpan={8} className="muted">
                    Ninguna parcela con estos filtros.
                  </td>
                </tr>
              )}
            </tbody>
          </table>
          <div className="pager">
            <button
              type="button"
              disabled={pagina <= 1}
              onClick={() => _setQuery({ pagina: String(pagina - 1) })}
            >
              Anterior
            </button>
            <span>
              Pagina {pagina} de {pages}
            </span>
            <button
              type="button"
              disabled={pagina >= pages}
              onClick={() => _setQuery({ pagina: String(pagina + 1) })}
            >
              Siguiente
            </button>
          </div>
        </>
      )}
      <ExportPanel
        parcelaIds={[...selected]}
        loadAll={async () => (await getJson<IdsAnswer>(`/api/oficina/parcelas/ids?${filterText}`)).ids}
      />
    </section>
  );
}
