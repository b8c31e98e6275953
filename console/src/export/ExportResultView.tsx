// The files of one export, and what it left out: parcels without a valid geometry, lots without a parcel.
import { FileList } from '../widgets/FileList';
import type { ExportResult } from './export_files';
import { cuenta } from '../plural';

/**
 * Draws its heading and table head even for an empty list, so the caller renders it only when
 * something was excluded. Rows are keyed by parcel id, and one motivo may hold several reasons
 * joined by "; ".
 */
function Excluidas({ excluded }: { excluded: ExportResult['excluded'] }) {
  return (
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
          {excluded.map((e) => (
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
  );
}

/**
 * Counts only names ending in .geojson, because result.files may also hold the CSV of lots: two
 * GeoJSON files and one CSV read as 2 files. The links are object URLs that useExport revokes once
 * its result changes, so a result kept beyond that would offer dead links.
 */
export function ExportResultView({ result }: { result: ExportResult }) {
  return (
    <div className="export-result" data-testid="export-result">
      <p>
        {cuenta(result.exported, 'parcela exportada')} en{' '}
        {cuenta(result.files.filter((f) => f.name.endsWith('.geojson')).length, 'archivo')} GeoJSON.
      </p>
      <FileList files={result.files} />
      {result.excluded.length > 0 && <Excluidas excluded={result.excluded} />}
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
        <p className="muted">
          {cuenta(result.noEncontrados, 'registro no encontrado', 'registros no encontrados')}.
        </p>
      )}
    </div>
  );
}
