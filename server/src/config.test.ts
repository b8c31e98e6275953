import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveJwtSecret, SECRET_FILE } from './auth/secret.js';
import { ConfigError, DEFAULTS, loadConfig } from './config.js';

describe('loadConfig defaults', () => {
  it('has laptop defaults: data beside the server package, the app build beside it', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 4000,
      host: '0.0.0.0',
      tokenTtl: 28800,
      renewGrace: 604800,
      photoMaxBytes: 10485760,
      jwtSecret: null,
      trustedProxies: [],
      headersTimeoutMs: 30000,
      idleTimeoutMs: 30000,
      bodySilenceMs: 60000,
      sessionMaxAge: 2592000,
      country: 'BO',
      statementTimeoutMs: 10000,
      lockTimeoutMs: 2000,
      jobStatementTimeoutMs: 3600000,
      jobLockTimeoutMs: 60000,
      idleInTransactionTimeoutMs: 60000,
      downloadHeldAfterMs: 30000,
    });
    expect(c.dataDir).toBe(path.resolve(import.meta.dirname, '..', 'data'));
    expect(c.staticDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  it('keeps the throttle limits at 5 failures in 10 minutes', () => {
    expect([DEFAULTS.loginMaxFailures, DEFAULTS.loginWindowMs]).toEqual([5, 600000]);
  });
});

describe('loadConfig of the database time limits', () => {
  it('reads them in seconds', () => {
    const c = loadConfig({
      VELTORA_STATEMENT_TIMEOUT: '20',
      VELTORA_LOCK_TIMEOUT: '1',
      VELTORA_JOB_STATEMENT_TIMEOUT: '7200',
      VELTORA_JOB_LOCK_TIMEOUT: '120',
      VELTORA_IDLE_IN_TRANSACTION_TIMEOUT: '300',
      VELTORA_DOWNLOAD_HELD_AFTER: '45',
    });
    expect(c).toMatchObject({
      statementTimeoutMs: 20000,
      lockTimeoutMs: 1000,
      jobStatementTimeoutMs: 7200000,
      jobLockTimeoutMs: 120000,
      idleInTransactionTimeoutMs: 300000,
      downloadHeldAfterMs: 45000,
    });
  });
});

describe('loadConfig from the environment', () => {
  it('reads every setting', () => {
    const c = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      VELTORA_DATA_DIR: 'rel/data',
      VELTORA_STATIC_DIR: '/srv/app',
      VELTORA_JWT_SECRET: 's'.repeat(32),
      VELTORA_TOKEN_TTL: '60',
      VELTORA_RENEW_GRACE: '0',
      VELTORA_PHOTO_MAX_BYTES: '2048',
      VELTORA_TRUSTED_PROXY: '10.0.0.1, 192.168.0.0/16,::1',
      VELTORA_HEADERS_TIMEOUT: '10',
      VELTORA_IDLE_TIMEOUT: '5',
      VELTORA_BODY_SILENCE: '90',
      VELTORA_SESSION_MAX_AGE: '86400',
      VELTORA_COUNTRY: ' PE ',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      staticDir: '/srv/app',
      jwtSecret: 's'.repeat(32),
      tokenTtl: 60,
      renewGrace: 0,
      photoMaxBytes: 2048,
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'],
      headersTimeoutMs: 10000,
      idleTimeoutMs: 5000,
      bodySilenceMs: 90000,
      sessionMaxAge: 86400,
      country: 'PE',
    });
    expect(c.dataDir).toBe(path.resolve('rel/data'));
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['VELTORA_TOKEN_TTL', '0'],
    ['VELTORA_TOKEN_TTL', '1.5'],
    ['VELTORA_RENEW_GRACE', '1e3'],
    ['VELTORA_PHOTO_MAX_BYTES', '0'],
    ['VELTORA_JWT_SECRET', 'corto'],
    ['VELTORA_TRUSTED_PROXY', 'proxy.example'],
    ['VELTORA_BODY_SILENCE', '0'],
    ['VELTORA_LOCK_TIMEOUT', '0'],
    ['VELTORA_STATEMENT_TIMEOUT', '0.5'],
    ['VELTORA_DOWNLOAD_HELD_AFTER', '0'],
    ['VELTORA_HEADERS_TIMEOUT', '2.5'],
    ['VELTORA_SESSION_MAX_AGE', '10'],
    ['DATABASE_URL', 'mysql://db/veltora'],
    ['VELTORA_COUNTRY', 'bo'],
    ['VELTORA_COUNTRY', 'BOL'],
    ['VELTORA_COUNTRY', 'ZZ'],
    // A union of countries, not a country.
    ['VELTORA_COUNTRY', 'EU'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('takes a PostgreSQL address only with a JWT secret, which every instance must share', () => {
    const url = 'postgres://veltora:clave@db.local:5432/veltora';
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow(/VELTORA_JWT_SECRET must be set/);
    const c = loadConfig({ DATABASE_URL: url, VELTORA_JWT_SECRET: 'x'.repeat(32) });
    expect(c.databaseUrl).toBe(url);
    expect(loadConfig({}).databaseUrl).toBeNull();
  });
});

describe('resolveJwtSecret', () => {
  it('generates a private secret once and reuses it; a configured one wins', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-secret-'));
    try {
      const first = resolveJwtSecret(dir, null);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(resolveJwtSecret(dir, null)).toBe(first);
      expect(resolveJwtSecret(dir, 'c'.repeat(32))).toBe('c'.repeat(32));
      expect(fs.readdirSync(dir)).toEqual([SECRET_FILE]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
