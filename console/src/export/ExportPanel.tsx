// Runs an export of the chosen parcels (or the parcels behind the chosen lots) and offers its files.
import { ExportResultView } from './ExportResultView';
import { useExport } from './useExport';

export function ExportPanel({
  parcelaIds = [],
  loteIds = [],
  loadAll,
}: {
  parcelaIds?: number[];
  loteIds?: number[];
  /** Ids of every parcel the current filters show, for "export all". */
  loadAll?: () => Promise<number[]>;
}) {
  const { busy, result, message, exportar } = useExport();
  const count = parcelaIds.length + loteIds.length;
  return (
    <section className="export-panel" aria-label="Exportar">
      <div className="export-actions">
        <button
          type="button"
          disabled={busy}
          onClick={() => exportar({ parcela_ids: parcelaIds, lote_ids: loteIds })}
        >
          Exportar seleccion ({count})
        </button>
        {loadAll && (
          <button
            type="button"
            disabled={busy}
            onClick={async () => exportar({ parcela_ids: await loadAll(), lote_ids: [] })}
          >
            Exportar todas las filtradas
          </button>
        )}
        {busy && <span className="muted">Preparando archivos...</span>}
      </div>
      {message && (
        <p className="notice" role="status">
          {message}
        </p>
      )}
      {result && <ExportResultView result={result} />}
    </section>
  );
}
