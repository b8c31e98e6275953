import type { RunResult, SqlRow, SqlValue, Statement } from './types';

// One message per call: a whole transaction travels as one `batch`, so a save costs one round trip.
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run' | 'query'; sql: string; args: SqlValue[] }
  | { id: number; kind: 'batch'; statements: Statement[] };

export type WorkerResponse =
  | { id: number; ok: true; result: RunResult | RunResult[] | SqlRow[] | null }
  | { id: number; ok: false; error: string; locked?: boolean };

export const DB_LOCK_NAME = 'veltora-db';
