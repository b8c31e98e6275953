// The bookkeeping of one upload run. The write that records an item's outcome may run while the next item is
// on the wire, but never longer: one write at a time, each started only once the one before it is durable, so
// when an item leaves, every outcome but the last one's is on disk and a kill resends at most the item being
// confirmed besides the one in flight. The marks "on its way" of later items ride on these writes, two items
// ahead, so that a mark is durable before its item leaves without a write of its own.
import { platform } from '../../../platform';
import { marcarEnVuelo, necesitaMarca } from './in_flight';
import { tomarSiLibre } from './item_lock';
import { failureText, type QueueItem } from './queue_item';

/** An item the run holds, and the write that marks it: true once durable, false when it was refused. */
type Reserva = { id: number; liberar: () => void; marcada: Promise<boolean> };

/** An outcome's write given the ids it also marks; yields false when the run must not go on. */
type Escritura = (marcar: readonly number[]) => Promise<boolean>;

export class Asientos {
  /** The last write: true once durable, false when it failed or asked the run to stop. Never rejects. */
  private ultima: Promise<boolean> = Promise.resolve(true);
  private readonly reservas = new Map<number, Reserva>();
  /** Items up to this index of the run's list have had their chance to be reserved. */
  private visto = -1;

  constructor(private readonly items: readonly QueueItem[]) {}

  /** The last write, awaited before anything is written or sent that must come after it. */
  previa(): Promise<boolean> {
    return this.ultima;
  }

  /**
   * Hands item `index` to the caller: its reservation when a write marked it (the caller releases it), else
   * null; items up to it are no longer reserved by later writes.
   */
  tomarReserva(index: number): Reserva | null {
    const id = this.items[index]!.id;
    const reserva = this.reservas.get(id) ?? null;
    this.reservas.delete(id);
    this.visto = Math.max(this.visto, index);
    return reserva;
  }

  /**
   * Starts a write once the previous one is done (the caller has awaited `previa`), marking with it the items
   * up to index `hasta` that need a mark and that nobody holds.
   */
  escribir(hasta: number, escritura: Escritura): void {
    const tomadas = this.reservarHasta(hasta);
    const hecha = escritura(tomadas.map((t) => t.id)).catch((error: unknown) => {
      platform.log.debug(`[SyncService] Error al registrar un envio: ${failureText(error)}`);
      return false;
    });
    this.registrar(tomadas, hecha);
  }

  /**
   * Marks item `id` (held by the caller) alone, when no earlier write did: after the previous write, and
   * durable when it yields true. The next item is left free, so a correction of it during this request goes
   * on; this item's outcome then marks it, and it waits for that write.
   */
  async marcarAhora(id: number): Promise<boolean> {
    if (!(await this.ultima)) return false;
    const hecha = marcarEnVuelo([id]).then(
      () => true,
      (error: unknown) => {
        platform.log.debug(`[SyncService] Error enviando item ${id}: ${failureText(error)}`);
        return false;
      },
    );
    this.ultima = hecha;
    return hecha;
  }

  /** Releases `liberar` once the last write started so far is done. */
  alTerminar(liberar: () => void): void {
    void this.ultima.then(liberar);
  }

  /** The run ends: waits for its last write, then lets go of the items it reserved but did not reach. */
  async cerrar(): Promise<void> {
    await this.ultima;
    for (const reserva of this.reservas.values()) reserva.liberar();
    this.reservas.clear();
  }

  private reservarHasta(hasta: number): { id: number; liberar: () => void }[] {
    const tomadas: { id: number; liberar: () => void }[] = [];
    for (let i = this.visto + 1; i <= hasta && i < this.items.length; i++) {
      const item = this.items[i]!;
      const liberar = necesitaMarca(item) ? tomarSiLibre(item.id) : null;
      if (liberar !== null) tomadas.push({ id: item.id, liberar });
    }
    this.visto = Math.max(this.visto, Math.min(hasta, this.items.length - 1));
    return tomadas;
  }

  private registrar(tomadas: { id: number; liberar: () => void }[], hecha: Promise<boolean>): void {
    this.ultima = hecha;
    for (const t of tomadas) this.reservas.set(t.id, { ...t, marcada: hecha });
  }
}
