// The cooperative's producers, found by name, surname or identity card; the search lives in the address.
import type { ProductorItem, Pagina } from '@veltora/contracts';
import { useState } from 'react';
import { getJson } from '../api';
import { navigate } from '../router';
import { useLoad } from '../useLoad';
import { pageCount, Pager } from '../widgets/Pager';
import { ProductoresTable } from './productores/ProductoresTable';
import { cuenta } from '../plural';

const PAGE_SIZE = 50;

export function ProductoresPage({ query }: { query: URLSearchParams }) {
  // The search in force, as the address has it; a missing q counts as an empty search.
  const buscado = query.get('q') ?? '';
  // A missing page, 0 and unreadable text fall to 1 through the "or", and Math.max lifts
  // negatives: "abc" gives NaN and then 1, "-3" gives 1, "2" stays 2.
  const pagina = Math.max(1, Number(query.get('pagina')) || 1);
  // The draft in the search box, apart from buscado: typing changes only this, and nothing is
  // requested until the form is submitted.
  const [text, setText] = useState(buscado);
  const q = new URLSearchParams({ q: buscado, pagina: String(pagina), por_pagina: String(PAGE_SIZE) });
  const [page] = useLoad(() => getJson<Pagina<ProductorItem>>(`/api/oficina/productores?${q}`), q.toString());

  // Submitting and paging both go through here. Page 1 is left out of the address: go("ana")
  // writes only q=ana, and go("ana", 3) adds pagina=3, so a new search starts at the first page.
  // The pager passes buscado, not the draft, so half-typed text cannot slip in.
  const go = (texto: string, p = 1) =>
    navigate(`/productores?${new URLSearchParams({ q: texto, ...(p > 1 ? { pagina: String(p) } : {}) })}`, {
      replace: true,
    });

  return (
    <section className="productores-page">
      <h1>Productores</h1>
      <form
        className="filters"
        role="search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the whole page
          // again.
          e.preventDefault();
          go(text.trim());
        }}
      >
        <label>
          Buscar por nombre, apellido o CI
          <input name="q" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <button type="submit">Buscar</button>
      </form>
      {page.state === 'loading' && <p className="muted">Buscando productores...</p>}
      {page.state === 'error' && <p className="error-box">Error al cargar: {page.msg}</p>}
      {page.state === 'not-found' && <p className="error-box">Busqueda no valida.</p>}
      {page.state === 'ok' && (
        <>
          <p className="count" data-testid="productores-total">
            {cuenta(page.data.total, 'productor')}
          </p>
          <ProductoresTable rows={page.data.items} />
          <Pager pagina={pagina} pages={pageCount(page.data.total, PAGE_SIZE)} onGo={(p) => go(buscado, p)} />
        </>
      )}
    </section>
  );
}
