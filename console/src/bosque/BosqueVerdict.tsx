import type { BosqueResultado } from '@veltora/contracts';
import { veredictoClass, veredictoTexto } from './bosque_text';

/** A parcel's forest verdict in a list or on its page; the reason of a plot without one is its title. */
export function BosqueVerdict({ bosque }: { bosque: BosqueResultado | null }) {
  return (
    <span
      className={veredictoClass(bosque)}
      title={bosque?.motivo ?? undefined}
      data-bosque={veredictoTexto(bosque)}
    >
      {veredictoTexto(bosque)}
    </span>
  );
}
