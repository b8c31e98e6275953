// One package as the server made it: the summary, the declared plots and their periods, the files, the map,
// and everything left out with where to fix it.
import { useMemo } from 'react';
import { ParcelMap } from '../map/lazy';
import { navigate } from '../router';
import { RECONOCIMIENTO_MAPAS } from '../bosque/bosque_text';
import { FileList } from '../widgets/FileList';
import { PaqueteExcluidas } from './PaqueteExcluidas';
import { PaqueteParcelas, PaqueteResumen } from './PaqueteResumen';
import { paqueteOutlines } from './paquete_view';
import type { PaqueteResult } from './usePaquete';

/**
 * Takes the package and its download links together, so the links listed belong to the package
 * shown.
 */
export function PaqueteView({ result }: { result: PaqueteResult }) {
  const { paquete, files } = result;
  // Building the outlines parses every geolocation file's text, so it is repeated only when the
  // package object changes. Other renders hand the map the same array.
  const outlines = useMemo(() => paqueteOutlines(paquete), [paquete]);
  // Two different counts steer the notices. `files` also holds the CSV tables, so one geolocation
  // file with plots gives three links; the note on one statement per file therefore counts
  // `paquete.archivos`. The map is left out when no outline could be read.
  return (
    <div className="export-result" data-testid="paquete-result">
      <h3>Resumen</h3>
      <PaqueteResumen paquete={paquete} />
      <h3>Archivos</h3>
      {files.length === 0 ? (
        <p className="notice">Ninguna parcela se puede declarar: no hay archivo de geolocalizacion.</p>
      ) : (
        <FileList files={files} testId="paquete-archivos" />
      )}
      {files.length > 0 && (
        <p className="muted">
          {`riesgo_bosque: comprobacion previa de cada parcela con mapas de bosque; senala que revisar. ${RECONOCIMIENTO_MAPAS}`}
        </p>
      )}
      {paquete.archivos.length > 1 && (
        <p className="muted">
          Una declaracion por archivo: el sistema de la UE admite 25 MB y 1000 productores por declaracion.
        </p>
      )}
      <PaqueteExcluidas paquete={paquete} />
      <h3>Parcelas declaradas</h3>
      <PaqueteParcelas paquete={paquete} />
      {outlines.length > 0 && (
        <div className="map-box">
          <ParcelMap outlines={outlines} onOpen={(id) => navigate(`/parcelas/${id}`)} />
        </div>
      )}
    </div>
  );
}
