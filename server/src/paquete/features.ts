// The plots' features, written by euFeature: on worker threads when there are many, since a polygon of a few
// hundred corners costs about a millisecond and a package may hold 5,000 plots.
import { euFeature, type EuFeatureResult, type EuPlot } from '@veltora/geometry';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Below this many plots a share, a thread's start (a few hundred ms) costs more than it saves. */
const PER_THREAD = 500;
const MAX_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

const WORKER = new URL('./features_thread.mjs', import.meta.url);

function onThread(plots: EuPlot[]): Promise<EuFeatureResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: plots });
    worker.once('message', (results: EuFeatureResult[]) => resolve(results));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the features' worker ended with ${code}`));
    });
  });
}

/** Each plot's feature, in the order given; `perThread` is for tests. */
export async function writeFeatures(plots: EuPlot[], perThread = PER_THREAD): Promise<EuFeatureResult[]> {
  const threads = Math.min(MAX_THREADS, Math.floor(plots.length / perThread));
  if (threads < 2) return plots.map(euFeature);
  const size = Math.ceil(plots.length / threads);
  const shares = Array.from({ length: threads }, (_, i) => plots.slice(i * size, (i + 1) * size));
  return (await Promise.all(shares.map(onThread))).flat();
}
