// Types and helpers that every part of the server shares. It imports nothing of the server itself, so any
// module may depend on it without closing a circle of imports.
import type { RecordKind } from '@veltora/contracts/enums';

export type Log = (line: string) => void;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kinds of record the phones upload. */
export type Tipo = RecordKind;

/** Whose records a request may see: a cooperative's, or one user's when they belong to none. */
export type Owner = { userId: number; cooperativaId: number | null };

export type Engine = 'sqlite' | 'postgres';

export function nowIso(): string {
  return new Date().toISOString();
}

/** The cooperative's country (ISO 3166-1 alpha-2) and the check of whether a stored boundary lies outside it. */
export type PaisCheck = { codigo: string; nombre: string; fuera(geojson: unknown): boolean };
