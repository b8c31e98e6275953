// The banner every screen after sign-in shows while the phones' downloads are held back on the server (an
// open transaction on its database): records uploaded since then reach no phone until it ends.
import type { OficinaEstado } from '@veltora/contracts';
import { useEffect, useState } from 'react';
import { getJson } from '../api';

const pad = (n: number) => String(n).padStart(2, '0');

/** "Descargas retenidas desde HH:MM" in the browser's time zone; null when nothing is held. */
export function retenidasTexto(desde: string | null): string | null {
  if (!desde) return null;
  const d = new Date(desde);
  if (Number.isNaN(d.getTime())) return null;
  return `Descargas retenidas desde ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function RetenidasBanner({ desde }: { desde: string | null }) {
  const texto = retenidasTexto(desde);
  if (texto === null) return null;
  return (
    <div className="aviso-retenidas" role="status" data-testid="descargas-retenidas">
      {texto}
    </div>
  );
}

const EVERY_MS = 30_000;

/** Asks the server every 30 s; a failed ask leaves the banner as it was (the page shows its own errors). */
export function DescargasRetenidas() {
  const [desde, setDesde] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const ask = () =>
      getJson<OficinaEstado>('/api/oficina/estado').then(
        (estado) => live && setDesde(estado.descargas_retenidas_desde),
        () => {},
      );
    void ask();
    const timer = setInterval(() => void ask(), EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return <RetenidasBanner desde={desde} />;
}
