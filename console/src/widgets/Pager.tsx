export function Pager({
  pagina,
  pages,
  onGo,
}: {
  pagina: number;
  pages: number;
  onGo: (pagina: number) => void;
}) {
  return (
    <div className="pager">
      <button type="button" disabled={pagina <= 1} onClick={() => onGo(pagina - 1)}>
        Anterior
      </button>
      <span>
        Pagina {pagina} de {pages}
      </span>
      <button type="button" disabled={pagina >= pages} onClick={() => onGo(pagina + 1)}>
        Siguiente
      </button>
    </div>
  );
}

/** How many pages a total fills; one at least, so an empty list still reads "Pagina 1 de 1". */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}
