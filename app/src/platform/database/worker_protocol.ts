import type { RunResult, SqlRow, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run' | 'query'; sql: string; args: SqlValue[] };

export type WorkerResponse =
  | { id: number; ok: true; result: RunResult | SqlRow[] | null }
  | { id: number; ok: false; error: string; locked?: boolean };

export const DB_LOCK_NAME = 'veltora-db';
