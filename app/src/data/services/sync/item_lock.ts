// Keeps a correction of a queue item and the upload of that item apart: whichever comes second waits until
// the first one's writes are durable. The run also learns which items were rewritten after it read the
// queue, so it sends what is stored now and skips what is gone.

const ocupados = new Map<number, Promise<void>>();
const reescritos = new Map<number, number>();
let cambios = 0;

/** Takes item `id` if nobody holds it; yields the release, or null when it is held. */
export function tomarSiLibre(id: number): (() => void) | null {
  if (ocupados.has(id)) return null;
  let liberar = () => {};
  ocupados.set(id, new Promise<void>((resolve) => (liberar = resolve)));
  return () => {
    ocupados.delete(id);
    liberar();
  };
}

/** Takes item `id`, waiting while an upload or a correction of it holds it; yields the release. */
export async function tomar(id: number): Promise<() => void> {
  // The check and the taking happen without a wait in between, so two waiters never both go.
  for (;;) {
    const liberar = tomarSiLibre(id);
    if (liberar !== null) return liberar;
    await ocupados.get(id);
  }
}

/** Runs `work` while holding item `id`. */
export async function conItem<T>(id: number, work: () => Promise<T>): Promise<T> {
  const liberar = await tomar(id);
  try {
    return await work();
  } finally {
    liberar();
  }
}

/** A mark of "now" for `reescritoDesde`, taken before the queue is read. */
export function marcaDeCambios(): number {
  return cambios;
}

/** Called (holding the item) once a rewrite or deletion of item `id` is committed. */
export function itemReescrito(id: number): void {
  reescritos.set(id, ++cambios);
}

/** Whether item `id` was rewritten or deleted after `marca` was taken. */
export function reescritoDesde(id: number, marca: number): boolean {
  return (reescritos.get(id) ?? 0) > marca;
}
