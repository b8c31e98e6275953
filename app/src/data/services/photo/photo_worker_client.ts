// Main-thread access to the photo worker: the same operations as the pipeline, as promises.
import { platform } from '../../../platform';
import type { WorkerPort } from '../../../platform/workers/types';
import type { PhotoVerdict } from './photo_check';
import type { PhotoResult, PhotoStage } from './photo_pipeline';
import type { PhotoOperation, PhotoReply } from './photo_worker_protocol';

export type PhotoWorkerPort = WorkerPort;

type Pending = {
  resolve: (reply: Extract<PhotoReply, { type: 'done' }>) => void;
  reject: (error: Error) => void;
  onProgress?: (stage: PhotoStage) => void;
};

export type PhotoWorkerClient = {
  processPhoto(bytes: Uint8Array, onProgress?: (stage: PhotoStage) => void): Promise<PhotoResult>;
  validarCalidadImagen(bytes: Uint8Array): Promise<PhotoVerdict>;
  comprimirImagen(bytes: Uint8Array): Promise<Uint8Array>;
  /** Ends the worker; pending calls fail and the next call starts a new one. */
  dispose(): void;
};

export function createPhotoWorkerClient(startWorker: () => PhotoWorkerPort): PhotoWorkerClient {
  let worker: PhotoWorkerPort | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    worker?.terminate();
    worker = null;
  }

  function onReply(reply: PhotoReply): void {
    const call = pending.get(reply.id);
    if (!call) return;
    if (reply.type === 'progress') {
      call.onProgress?.(reply.stage);
      return;
    }
    pending.delete(reply.id);
    if (reply.type === 'done') call.resolve(reply);
    else call.reject(new Error(reply.message));
  }

  function port(): PhotoWorkerPort {
    if (worker) return worker;
    const started = startWorker();
    started.addEventListener('message', (event) => onReply(event.data as PhotoReply));
    // A worker that failed to load (or a reply that could not be read) leaves nothing to wait for.
    started.addEventListener('error', () => failAll(new Error('El procesador de fotos no pudo iniciar')));
    started.addEventListener('messageerror', () =>
      failAll(new Error('Respuesta ilegible del procesador de fotos')),
    );
    worker = started;
    return started;
  }

  function call(op: PhotoOperation, bytes: Uint8Array, onProgress?: (stage: PhotoStage) => void) {
    return new Promise<Extract<PhotoReply, { type: 'done' }>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, onProgress });
      // Not transferred: the caller keeps its bytes (and gets them back as they are when a
      // picture cannot be decoded).
      port().postMessage({ id, op, bytes });
    });
  }

  return {
    async processPhoto(bytes, onProgress) {
      const reply = await call('process', bytes, onProgress);
      if (!reply.verdict) throw new Error('Respuesta incompleta del procesador de fotos');
      return reply.output ? { verdict: reply.verdict, output: reply.output } : { verdict: reply.verdict };
    },
    async validarCalidadImagen(bytes) {
      const reply = await call('validate', bytes);
      if (!reply.verdict) throw new Error('Respuesta incompleta del procesador de fotos');
      return reply.verdict;
    },
    async comprimirImagen(bytes) {
      const reply = await call('compress', bytes);
      if (reply.unchanged) return bytes;
      if (!reply.output) throw new Error('Respuesta incompleta del procesador de fotos');
      return reply.output;
    },
    dispose() {
      failAll(new Error('El procesador de fotos se detuvo'));
    },
  };
}

// One worker for the whole app, started on the first photo.
export const photoWorker = createPhotoWorkerClient(() => platform.workers.startPhotoWorker());
