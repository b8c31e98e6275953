// Corrections and deletions on the phone, made through the app's own correction service, and the check that
// the phone never holds a record without its queue item or an item without its record, nor an item whose body
// differs from its record.
import type { Page } from '@playwright/test';
import type { PhoneState } from './phone';

export type Tipo = 'parcela' | 'lote' | 'custodia';
/** "hecho": committed; "rechazado": the app refused it (sent, may have arrived, or something hangs on it). */
export type Outcome = 'hecho' | 'rechazado';

/** Sets what the suite corrects: a parcel's municipality, or a lot's or a transfer's weight. */
export function correct(page: Page, tipo: Tipo, id: number, valor: string): Promise<Outcome> {
  return page.evaluate(
    async ({ tipo, id, valor }) => {
      const { Correcciones } = window.__veltora!;
      const { registro } = await Correcciones.estadoDeRegistro(tipo, id);
      if (registro === null) return 'rechazado';
      const r = registro as unknown as Record<string, unknown>;
      const cambios =
        tipo === 'parcela'
          ? {
              tipo,
              nombre: String(r['nombre']),
              municipio: valor,
              productorId: r['productorId'] as number | undefined,
              productorLocalId: r['productorLocalId'] as number | undefined,
            }
          : tipo === 'lote'
            ? {
                tipo,
                pesoKg: Number(valor),
                variedad: String(r['variedad']),
                fechaCosecha: String(r['fechaCosecha']),
                imagenPath: (r['imagenPath'] as string | undefined) ?? null,
              }
            : { tipo, pesoKg: Number(valor), observaciones: (r['observaciones'] as string | null) ?? null };
      try {
        await Correcciones.guardarCorreccion(
          id,
          cambios as Parameters<typeof Correcciones.guardarCorreccion>[1],
        );
        return 'hecho';
      } catch (error) {
        if (error instanceof Correcciones.CorreccionRechazada) return 'rechazado';
        throw error;
      }
    },
    { tipo, id, valor },
  );
}

export function remove(page: Page, tipo: Tipo, id: number): Promise<Outcome> {
  return page.evaluate(
    async ({ tipo, id }) => {
      const { Correcciones } = window.__veltora!;
      try {
        await Correcciones.eliminarRegistro(tipo, id);
        return 'hecho';
      } catch (error) {
        if (error instanceof Correcciones.CorreccionRechazada) return 'rechazado';
        throw error;
      }
    },
    { tipo, id },
  );
}

/** A municipality compares as text, a weight as a number (80 and 80.0 are one weight). */
export function sameValor(tipo: Tipo, a: unknown, b: unknown): boolean {
  return tipo === 'parcela' ? String(a) === String(b) : Number(a) === Number(b);
}

/** What is wrong with the pairing of records and queue items on the phone; empty when nothing is. */
export function pairingProblems(state: PhoneState): string[] {
  const problems: string[] = [];
  const records: [Tipo, { id: number; estado: string; valor: string }[]][] = [
    ['parcela', state.parcelas],
    ['lote', state.lotes],
    ['custodia', state.custodias],
  ];
  for (const [tipo, rows] of records) {
    const items = state.queue.filter((q) => q.tipo === tipo);
    for (const row of rows) {
      const own = items.filter((q) => q.registro === row.id);
      // A parcel or lot already marked "sincronizado" may have lost its confirmed item to the cleanup.
      if (own.length === 0 && row.estado !== 'sincronizado')
        problems.push(`${tipo} ${row.id} without its queue item`);
      if (own.length > 1) problems.push(`${tipo} ${row.id} with ${own.length} queue items`);
      for (const q of own)
        if (q.valor !== null && !sameValor(tipo, q.valor, row.valor))
          problems.push(`${tipo} ${row.id} holds ${row.valor} but its queue item ${q.id} sends ${q.valor}`);
    }
    const ids = new Set(rows.map((r) => r.id));
    for (const q of items)
      if (q.registro !== null && !ids.has(q.registro))
        problems.push(`queue item ${q.id} (${tipo}) without its record ${q.registro}`);
  }
  return problems;
}
