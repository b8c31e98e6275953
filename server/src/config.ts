// Settings, read once at start from the environment; each has a default that works on a laptop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countryNamed } from './country.js';
import { DEFAULT_LIMITS, type DbLimits } from './db/limits.js';

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Folder of the photo store; null: `photos` in `dataDir`. Instances sharing a database share this too. */
  photoDir: string | null;
  /** A `postgres://` address: the records live in that PostgreSQL database; null: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** HS256 secret; when absent the app generates one and keeps it in `<dataDir>/jwt-secret`. */
  jwtSecret: string | null;
  /** Lifetime of an issued token, in seconds. */
  tokenTtl: number;
  /** How long after expiry a token may still be renewed, in seconds. */
  renewGrace: number;
  photoMaxBytes: number;
  /** Failed sign-ins allowed per pair of address and user name within `loginWindowMs`. */
  loginMaxFailures: number;
  loginWindowMs: number;
  /** Longest delay that failures per user name or per address add to a sign-in. */
  loginMaxDelayMs: number;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  /** Time allowed for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  idleTimeoutMs: number;
  /** Longest silence (no byte received) allowed while a request body arrives; never a total duration. */
  bodySilenceMs: number;
  /** How long after the password was typed a sign-in may still be renewed, in seconds. */
  sessionMaxAge: number;
  /** The cooperative's country (ISO 3166-1 alpha-2): the exports' ProducerCountry and the parcels' flag. */
  country: string;
  /** How long the snapshot horizon may keep downloads from advancing before they count as held. */
  downloadHeldAfterMs: number;
} & DbLimits;

export class ConfigError extends Error {}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Largest JSON body, and largest "data" text of a multipart one. */
export const JSON_BODY_LIMIT = 1024 * 1024;

// RFC 7518 asks for an HS256 key at least as long as the hash output.
export const MIN_SECRET_BYTES = 32;

export const DEFAULTS = {
  port: 4000,
  host: '0.0.0.0',
  dataDir: path.join(SERVER_DIR, 'data'),
  staticDir: path.resolve(SERVER_DIR, '..', 'app', 'dist'),
  databaseUrl: null as string | null,
  photoDir: null as string | null,
  tokenTtl: 28800,
  renewGrace: 604800,
  photoMaxBytes: 10485760,
  loginMaxFailures: 5,
  loginWindowMs: 10 * 60 * 1000,
  loginMaxDelayMs: 10000,
  trustedProxies: [] as string[],
  headersTimeoutMs: 30000,
  idleTimeoutMs: 30000,
  bodySilenceMs: 60000,
  sessionMaxAge: 30 * 86400,
  country: 'BO',
  downloadHeldAfterMs: 30000,
  ...DEFAULT_LIMITS,
} as const;

type Env = Record<string, string | undefined>;

function readInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number between ${min} and ${max} (got "${raw}")`);
  }
  return value;
}

function readSeconds(env: Env, name: string, fallbackMs: number, min: number, max: number): number {
  return readInt(env, name, fallbackMs / 1000, min, max) * 1000;
}

// A comma-separated list of addresses or CIDR ranges (what fastify's trustProxy takes).
function readProxies(env: Env, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  const list = raw.split(',').map((p) => p.trim());
  if (list.some((p) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))) {
    throw new ConfigError(`${name} must list IP addresses or CIDR ranges, comma-separated (got "${raw}")`);
  }
  return list;
}

function readDir(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return path.resolve(raw);
}

function readCountry(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const code = raw.trim();
  if (countryNamed(code) === null) {
    throw new ConfigError(
      `${name} must be a country's ISO 3166-1 alpha-2 code in capitals, e.g. BO (got "${raw}")`,
    );
  }
  return code;
}

// Whole seconds, like every other duration here; a limit of 0 (none) is not offered.
function readLimits(env: Env): DbLimits {
  const d = DEFAULTS;
  return {
    statementTimeoutMs: readSeconds(env, 'VELTORA_STATEMENT_TIMEOUT', d.statementTimeoutMs, 1, 3600),
    lockTimeoutMs: readSeconds(env, 'VELTORA_LOCK_TIMEOUT', d.lockTimeoutMs, 1, 3600),
    jobStatementTimeoutMs: readSeconds(
      env,
      'VELTORA_JOB_STATEMENT_TIMEOUT',
      d.jobStatementTimeoutMs,
      1,
      86400,
    ),
    jobLockTimeoutMs: readSeconds(env, 'VELTORA_JOB_LOCK_TIMEOUT', d.jobLockTimeoutMs, 1, 86400),
    idleInTransactionTimeoutMs: readSeconds(
      env,
      'VELTORA_IDLE_IN_TRANSACTION_TIMEOUT',
      d.idleInTransactionTimeoutMs,
      1,
      86400,
    ),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const host = (env.HOST ?? '').trim() || DEFAULTS.host;
  if (/\s/.test(host)) throw new ConfigError(`HOST must be a host name or address (got "${env.HOST}")`);

  const secret = env.VELTORA_JWT_SECRET;
  if (secret !== undefined && secret !== '' && Buffer.byteLength(secret, 'utf8') < MIN_SECRET_BYTES) {
    throw new ConfigError(`VELTORA_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
  }

  const databaseUrl = (env.DATABASE_URL ?? '').trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  // Instances that share one database must sign and check tokens with one secret; a secret each
  // would make every instance refuse the tokens of the others.
  if (databaseUrl !== null && !secret) {
    throw new ConfigError(
      'VELTORA_JWT_SECRET must be set when DATABASE_URL is set (every instance needs the same one)',
    );
  }

  return {
    port: readInt(env, 'PORT', DEFAULTS.port, 0, 65535),
    host,
    dataDir: readDir(env, 'VELTORA_DATA_DIR', DEFAULTS.dataDir),
    staticDir: readDir(env, 'VELTORA_STATIC_DIR', DEFAULTS.staticDir),
    databaseUrl,
    photoDir: env.VELTORA_PHOTO_DIR?.trim() ? path.resolve(env.VELTORA_PHOTO_DIR.trim()) : null,
    jwtSecret: secret ? secret : null,
    tokenTtl: readInt(env, 'VELTORA_TOKEN_TTL', DEFAULTS.tokenTtl, 1, 10 * 365 * 86400),
    renewGrace: readInt(env, 'VELTORA_RENEW_GRACE', DEFAULTS.renewGrace, 0, 10 * 365 * 86400),
    photoMaxBytes: readInt(env, 'VELTORA_PHOTO_MAX_BYTES', DEFAULTS.photoMaxBytes, 1, 1024 * 1024 * 1024),
    loginMaxFailures: DEFAULTS.loginMaxFailures,
    loginWindowMs: DEFAULTS.loginWindowMs,
    loginMaxDelayMs: DEFAULTS.loginMaxDelayMs,
    trustedProxies: readProxies(env, 'VELTORA_TRUSTED_PROXY'),
    headersTimeoutMs: readSeconds(env, 'VELTORA_HEADERS_TIMEOUT', DEFAULTS.headersTimeoutMs, 1, 3600),
    idleTimeoutMs: readSeconds(env, 'VELTORA_IDLE_TIMEOUT', DEFAULTS.idleTimeoutMs, 1, 3600),
    bodySilenceMs: readSeconds(env, 'VELTORA_BODY_SILENCE', DEFAULTS.bodySilenceMs, 1, 3600),
    sessionMaxAge: readInt(env, 'VELTORA_SESSION_MAX_AGE', DEFAULTS.sessionMaxAge, 60, 10 * 365 * 86400),
    country: readCountry(env, 'VELTORA_COUNTRY', DEFAULTS.country),
    downloadHeldAfterMs: readSeconds(
      env,
      'VELTORA_DOWNLOAD_HELD_AFTER',
      DEFAULTS.downloadHeldAfterMs,
      1,
      86400,
    ),
    ...readLimits(env),
  };
}
