import type { DownloadKind } from './changes.js';
import type { Engine } from '../shared.js';

// The cursor is opaque to the phone: a version, the kind it belongs to and the position of the last change
// handed out. SQLite's "v1" names a change number; PostgreSQL's "v2" a transaction id and a row id (its "v1"
// cursors numbered changes from a counter that is gone).
export type Position = { at: string; id: number };

const START: Position = { at: '0', id: 0 };
const VERSION: Record<Engine, string> = { sqlite: 'v1', postgres: 'v2' };
const CURSOR_TEXT = /^(v1|v2):(productor|parcela|lote):(0|[1-9]\d{0,18})(?::(0|[1-9]\d{0,14}))?$/;

export function encodeCursor(engine: Engine, kind: DownloadKind, pos: Position): string {
  const text = engine === 'sqlite' ? `v1:${kind}:${pos.at}` : `v2:${kind}:${pos.at}:${pos.id}`;
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * The position a cursor stands for; null when the text is not a cursor of this kind. A cursor of another
 * version says nothing this server can place, so it starts the download over: a phone that stored one gets
 * everything again (it merges by server id) and never misses a change.
 */
export function decodeCursor(engine: Engine, kind: DownloadKind, text: string): Position | null {
  if (text === '') return START;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const m = CURSOR_TEXT.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!m || m[2] !== kind) return null;
  const version = m[1] as 'v1' | 'v2';
  // v1 names a number only (one JavaScript reads exactly), v2 a transaction and a row.
  if (version === 'v1' ? m[4] !== undefined || m[3]!.length > 15 : m[4] === undefined) return null;
  const versionEngine: Engine = version === 'v1' ? 'sqlite' : 'postgres';
  const pos: Position = { at: m[3]!, id: m[4] === undefined ? 0 : Number(m[4]) };
  // Only the canonical spelling is a cursor: anything else was made up or damaged.
  if (encodeCursor(versionEngine, kind, pos) !== text) return null;
  return version === VERSION[engine] ? pos : START;
}
