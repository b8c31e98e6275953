// "Paquete para el comprador": the lots of one shipment (those ticked, or every lot the search found), the net
// mass the office declares, and what the server makes of them.
import { useState } from 'react';
import { leerPositivo } from '../decimal';
import { DecimalField } from '../widgets/DecimalField';
import { PaqueteView } from './PaqueteView';
import { usePaquete } from './usePaquete';

type Props = {
  seleccion: number[];
  /** How many lots the search found; null while it loads. */
  total: number | null;
  loadAll: () => Promise<number[]>;
};

export function PaquetePanel({ seleccion, total, loadAll }: Props) {
  const { busy, result, message, construir } = usePaquete();
  const [masa, setMasa] = useState('');
  const reading = leerPositivo(masa, 'Ingrese una masa neta valida');
  const blocked = busy || reading.error !== null;
  return (
    <section className="export-panel paquete-panel" aria-label="Paquete para el comprador">
      <h2>Paquete para el comprador</h2>
      <p className="muted">
        Los lotes de un envio: el archivo de geolocalizacion de sus parcelas y los datos de la declaracion del
        comprador (HS 0901, masa neta, periodo de produccion de cada parcela).
      </p>
      <div className="export-actions">
        <DecimalField
          label="Masa neta (kg)"
          name="masa_neta_kg"
          text={masa}
          reading={reading}
          onChange={setMasa}
        />
        <button
          type="button"
          disabled={blocked}
          onClick={() => construir(async () => seleccion, reading.value)}
        >
          Paquete de la seleccion ({seleccion.length})
        </button>
        <button
          type="button"
          disabled={blocked || total === 0}
          onClick={() => construir(loadAll, reading.value)}
        >
          Paquete de todos los lotes encontrados{total === null ? '' : ` (${total})`}
        </button>
        {busy && <span className="muted">Preparando paquete...</span>}
      </div>
      {message && (
        <p className="notice" role="status">
          {message}
        </p>
      )}
      {result && <PaqueteView result={result} />}
    </section>
  );
}
