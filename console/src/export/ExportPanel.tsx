// Runs an export of the chosen parcels (or the parcels behind the chosen lots) and offers its files.
import { useEffect, useState } from 'react';
import { postJson } from '../api';
import type { Exportacion } from '@veltora/contracts';
import { buildGeoJsonExport, type Excluded } from './eudr-geojson';
import { buildLotesCsv } from './lotes-csv';

type FileLink = { name: string; url: string; size: number };

type Result = {
  files: FileLink[];
  exported: number;
  excluded: Excluded[];
  sinParcela: Array<{ id: number; codigo: string }>;
  noEncontrados: number;
};

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

function link(name: string, text: string, type: string): FileLink {
  const blob = new Blob([text], { type });
  return { name, url: URL.createObjectURL(blob), size: blob.size };
}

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
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => () => result?.files.forEach((f) => URL.revokeObjectURL(f.url)), [result]);

  async function _exportar(ids: { parcela_ids: number[]; lote_ids: number[] }) {
    setResult(null);
    setMessage(null);
    if (ids.parcela_ids.length === 0 && ids.lote_ids.length === 0) {
      setMessage('No hay nada que exportar: seleccione parcelas o lotes.');
      return;
    }
    setBusy(true);
    try {
      const data = await postJson<Exportacion>('/api/oficina/exportacion', ids);
      const geo = buildGeoJsonExport(data.parcelas);
      const when = stamp();
      const files = geo.files.map((text, i) =>
        link(
          geo.files.length === 1 ? `parcelas-eudr-${when}.geojson` : `parcelas-eudr-${when}-${i + 1}.geojson`,
          text,
          'application/geo+json',
        ),
      );
      if (data.lotes.length > 0)
        files.push(link(`lotes-custodia-${when}.csv`, buildLotesCsv(data.lotes), 'text/csv'));
      const sinParcela = data.lotes
        .filter((l) => l.parcela_server_id === null)
        .map((l) => ({ id: l.id, codigo: l.codigo_lote }));
      const noEncontrados = data.no_encontrados.parcelas.length + data.no_encontrados.lotes.length;
      if (files.length === 0)
        setMessage('No hay nada que exportar: ninguna parcela tiene una geometria valida.');
      setResult({ files, exported: geo.exported, excluded: geo.excluded, sinParcela, noEncontrados });
    } catch (err) {
      setMessage(`Error al exportar: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  const count = parcelaIds.length + loteIds.length;
  return (
    <section className="export-panel" aria-label="Exportar">
      <div className="export-actions">
        <button
          type="button"
          disabled={busy}
          onClick={() => _exportar({ parcela_ids: parcelaIds, lote_ids: loteIds })}
        >
          Exportar seleccion ({count})
        </button>
        {loadAll && (
          <button
            type="button"
            disabled={busy}
            onClick={async () => _exportar({ parcela_ids: await loadAll(), lote_ids: [] })}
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
      {result && (
        <div className="export-result" data-testid="export-result">
          <p>
            {result.exported} parcelas exportadas en{' '}
            {result.files.filter((f) => f.name.endsWith('.geojson')).length} archivo(s) GeoJSON.
          </p>
          <ul className="files">
            {result.files.map((f) => (
              <li key={f.name}>
                <a href={f.url} download={f.name}>
                  {f.name}
                </a>{' '}
                <span className="muted">({mb(f.size)})</span>
              </li>
            ))}
          </ul>
          {result.excluded.length > 0 && (
            <>
              <h3>Parcelas no exportadas</h3>
              <table data-testid="export-excluidas">
                <thead>
                  <tr>
                    <th>Parcela</th>
                    <th>Motivo</th>
                  </tr>
                </thead>
                <tbody>
                  {result.excluded.map((e) => (
                    <tr key={e.id}>
                      <td>
                        {e.nombre} (#{e.id})
                      </td>
                      <td>{e.motivo}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
          {result.sinParcela.length > 0 && (
            <>
              <h3>Lotes sin parcela vinculada</h3>
              <ul data-testid="export-sin-parcela">
                {result.sinParcela.map((l) => (
                  <li key={l.id}>{l.codigo}</li>
                ))}
              </ul>
            </>
          )}
          {result.noEncontrados > 0 && (
            <p className="muted">{result.noEncontrados} registro(s) no encontrados.</p>
          )}
        </div>
      )}
    </section>
  );
}
