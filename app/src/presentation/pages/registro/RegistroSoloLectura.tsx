// A record that can no longer be corrected on the phone: what it holds and why it stays as it is.
import { Lote } from '../../../data/models/lote';
import { Parcela } from '../../../data/models/parcela';
import type { Registro } from '../../../data/services/correccion/correccion_service';
import { pesoMostrado } from '../../../data/services/custodia_form';

/**
 * The two `instanceof` checks narrow the record, and whatever is neither a parcel nor a lot is
 * written as a custody transfer. A further kind of record would need its own branch before the
 * last return.
 */
function lineas(registro: Registro): string[] {
  if (registro instanceof Parcela) {
    return [registro.nombre, registro.municipio, registro.productorNombre ?? 'Sin productor'];
  }
  if (registro instanceof Lote) {
    return [
      registro.codigoLote,
      `${registro.variedad} | ${pesoMostrado(registro.pesoKg)}`,
      registro.fechaCosecha,
    ];
  }
  // `||` also replaces an empty destination name, which `??` would let through. Null notes add no
  // line, so a transfer gives two or three lines.
  return [
    `${registro.codigoLote} a ${registro.destinoNombre || 'Sin nombre'}`,
    pesoMostrado(registro.pesoKg),
    ...(registro.observaciones === null ? [] : [registro.observaciones]),
  ];
}

export function RegistroSoloLectura({ registro, texto }: { registro: Registro; texto: string }) {
  return (
    <div className="registro-form">
      <div className="registro-bloqueo" role="status" data-testid="registro-bloqueo">
        {texto}
      </div>
      <section className="registro-resumen" aria-label="Registro">
        {lineas(registro).map((linea, i) => (
          <p key={i}>{linea}</p>
        ))}
      </section>
    </div>
  );
}
