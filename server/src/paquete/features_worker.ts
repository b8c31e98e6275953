// A worker thread of the package: writes its share of the plots' features (the costly part of a package).
import { euFeature, type EuPlot } from '@veltora/geometry';
import { parentPort, workerData } from 'node:worker_threads';

parentPort!.postMessage((workerData as EuPlot[]).map(euFeature));
