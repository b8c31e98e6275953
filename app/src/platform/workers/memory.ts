// Workers run in the same thread: a message reaches the handler, and each reply the listeners, on a
// later task, as with a real worker.
import type { WorkerPort, Workers } from './types';

export type WorkerHandler = (message: unknown, reply: (data: unknown) => void) => void;

export type MemoryWorkers = Workers & { started: number };

function createMemoryWorkerPort(handler: WorkerHandler): WorkerPort {
  const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  let terminated = false;
  const emit = (type: string, data?: unknown) => {
    if (terminated) return;
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  return {
    postMessage(message) {
      if (terminated) return;
      setTimeout(() => {
        try {
          handler(message, (data) => setTimeout(() => emit('message', data), 0));
        } catch {
          emit('error');
        }
      }, 0);
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate() {
      terminated = true;
    },
  };
}

/** Photo workers that run `photo` in process; a test without photos can leave it out. */
export function createMemoryWorkers(photo?: WorkerHandler): MemoryWorkers {
  const workers: MemoryWorkers = {
    started: 0,
    startPhotoWorker() {
      workers.started++;
      if (!photo) throw new Error('No hay procesador de fotos en esta prueba');
      return createMemoryWorkerPort(photo);
    },
  };
  return workers;
}
