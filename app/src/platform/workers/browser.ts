import type { WorkerPort, Workers } from './types';

export const browserWorkers: Workers = {
  startPhotoWorker: () =>
    // The worker's entry sits beside main.tsx: like it, it is where a process of its own starts.
    // Vite bundles the worker only from this exact `new Worker(new URL(...))` form.
    new Worker(new URL('../../photo.worker.ts', import.meta.url), { type: 'module' }) as WorkerPort,
};
