// Lots found by their code, with the export of their parcels and of their custody chains.
import { useState } from 'react';
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import { fecha, fechaHora, kg } from '../format';
import { linkProps, navigate } from '../router';
import type { LoteItem, Pagina } from '@veltora/contracts';
import { useLoad } from '../useLoad';

const PAGE_SIZE = 50;

export function LotesPage({ query }: { query: URLSearchParams }) {
  const codigo = query.get('codigo') ?? '';
  const pagina = Math.max(1, Number(query.get('pagina')) || 1);
  const [text, setText] = useState(codigo);
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const q = new URLSearchParams({ codigo, pagina: String(pagina), por_pagina: String(PAGE_SIZE) });
  const [page] = useLoad(() => getJson<Pagina<LoteItem>>(`/api/oficina/lotes?${q}`), q.toString());

  const go = (c: string, p = 1) =>
    navigate(`/lotes?${new URLSearchParams({ codigo: c, ...(p > 1 ? { pagina: String(p) } : {}) })}`, {
      replace: true,
    });
  const rows = page.state === 'ok' ? page.data.items : [];
  const pages = page.state === 'ok' ? Math.max(1, Math.ceil(page.data.total / PAGE_SIZE)) : 1;

  return (
    <section className="lotes-page">
      <h1>Lotes</h1>
      <form
        className="filters"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          go(text.trim());
        }}
      >
        <label>
          Buscar por codigo de lote
          <input name="codigo" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <button type="submit">Buscar</button>
      </form>
      {page.state === 'loading' && <p className="muted">Buscando lotes...</p>}
      {page.state === 'error' && <p className="error-box">Error al cargar: {page.msg}</p>}
      {page.state === 'ok' && (
        <>
          <p className="count">{page.data.total} lotes</p>
          <table className="grid" data-testid="tabla-lotes">
            <thead>
              <tr>
                <th />
                <th>Codigo</th>
                <th>Parcela</th>
                <th>Cosecha</th>
                <th>Peso</th>
                <th>Variedad</th>
                <th>Registrado por</th>
                <th>Recibido</th>
                <th>Transferencias</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((l) => (
                <tr key={l.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Seleccionar ${l.codigo_lote}`}
                      checked={selected.has(l.id)}
                      onChange={() =>
                        setSelected((old) => {
                          const next = new Set(old);
                          if (next.has(l.id)) next.delete(l.id);
                          else next.add(l.id);
                          return next;
                        })
                      }
                    />
                  </td>
                  <td>
                    <a {...linkProps(`/lotes/${l.id}`)}>{l.codigo_lote}</a>
                  </td>
                  <td>
                    {l.parcela_server_id === null ? (
                      <span className="muted">Sin parcela</span>
                    ) : (
                      <a {...linkProps(`/parcelas/${l.parcela_server_id}`)}>
                        {l.parcela_nombre ?? l.parcela_server_id}
                      </a>
                    )}
                  </td>
                  <td>{fecha(l.fecha_cosecha)}</td>
                  <td className="num">{kg(l.peso_kg)}</td>
                  <td>{l.variedad}</td>
                  <td>{l.registrado_por ?? `Usuario ${l.user_id}`}</td>
                  <td>{fechaHora(l.recibido_en)}</td>
                  <td className="num">{l.transferencias}</td>
                </tr>
              ))}
              {rows.length === 0 && (
                <tr>
                  <td colSpan={9} className="muted">
                    Ningun lote con ese codigo.
                  </td>
                </tr>
              )}
            </tbody>
          </table>
          <div className="pager">
            <button type="button" disabled={pagina <= 1} onClick={() => go(codigo, pagina - 1)}>
              Anterior
            </button>
            <span>
              Pagina {pagina} de {pages}
            </span>
            <button type="button" disabled={pagina >= pages} onClick={() => go(codigo, pagina + 1)}>
              Siguiente
            </button>
          </div>
        </>
      )}
      <p className="muted">
        La exportacion de lotes entrega el GeoJSON de sus parcelas y un CSV de los lotes con sus
        transferencias.
      </p>
      <ExportPanel loteIds={[...selected]} />
    </section>
  );
}
