// Lots found by their code, with the export of their parcels and of their custody chains.
import { useState } from 'react';
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import { navigate } from '../router';
import type { LoteItem, Pagina } from '@veltora/contracts';
import { useLoad } from '../useLoad';
import { useSelection } from '../useSelection';
import { pageCount, Pager } from '../widgets/Pager';
import { LotesTable } from './lotes/LotesTable';

const PAGE_SIZE = 50;

export function LotesPage({ query }: { query: URLSearchParams }) {
  const codigo = query.get('codigo') ?? '';
  const pagina = Math.max(1, Number(query.get('pagina')) || 1);
  const [text, setText] = useState(codigo);
  const selection = useSelection();
  const q = new URLSearchParams({ codigo, pagina: String(pagina), por_pagina: String(PAGE_SIZE) });
  const [page] = useLoad(() => getJson<Pagina<LoteItem>>(`/api/oficina/lotes?${q}`), q.toString());

  const go = (c: string, p = 1) =>
    navigate(`/lotes?${new URLSearchParams({ codigo: c, ...(p > 1 ? { pagina: String(p) } : {}) })}`, {
      replace: true,
    });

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
          <LotesTable rows={page.data.items} selection={selection} />
          <Pager pagina={pagina} pages={pageCount(page.data.total, PAGE_SIZE)} onGo={(p) => go(codigo, p)} />
        </>
      )}
      <p className="muted">
        La exportacion de lotes entrega el GeoJSON de sus parcelas y un CSV de los lotes con sus
        transferencias.
      </p>
      <ExportPanel loteIds={[...selection.selected]} />
    </section>
  );
}
