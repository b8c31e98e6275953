// What the routes and the realtime channel share within one app instance.
import type { LoginThrottle } from './auth/throttle.js';
import type { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { HorizonWatch } from './db/horizon.js';
import type { PhotoStore } from './photos.js';
import type { JsonObject, Log, PaisCheck, Tipo } from './shared.js';

export type Notifier = {
  uploaded(userId: number, tipo: Tipo, record: JsonObject): void;
  /** Closes the realtime connections opened with tokens of an ended sign-in. */
  signedOut(sid: string): void;
};

export type AppContext = {
  config: Config;
  db: Db;
  tokens: TokenService;
  throttle: LoginThrottle;
  photos: PhotoStore;
  log: Log;
  notifier: Notifier;
  /** The cooperative's country of the settings. */
  pais: PaisCheck;
  /** Whether an open transaction holds the phones' downloads back (never on SQLite). */
  horizon: HorizonWatch;
};
