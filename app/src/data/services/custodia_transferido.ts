// The line that tells a technician how much of a lot was already handed over, so a second transfer of
// the same coffee is a choice and not an accident.
import type { Lote } from '../models/lote';
import { pesoMostrado } from './custodia_form';

/** "Ya transferido: N kg de M kg", or null for a lot with nothing handed over. */
export function yaTransferidoTexto(lote: Lote, transferido: ReadonlyMap<number, number>): string | null {
  const kg = lote.id === undefined ? undefined : transferido.get(lote.id);
  if (kg === undefined || !(kg > 0)) return null;
  return `Ya transferido: ${pesoMostrado(kg)} de ${pesoMostrado(lote.pesoKg)}`;
}
