// Present only in the end-to-end build (mode "e2e"): lets tests put records in place through the
// app's own store and read it back, exactly as the screens would.
import { installAppFacilities } from './app_facilities';
import { UtilsSocket } from './core/utils/utils_socket';
import { Custodia } from './data/models/custodia';
import { Lote } from './data/models/lote';
import { Parcela } from './data/models/parcela';
import { Productor } from './data/models/productor';
import { AuthService } from './data/services/auth_service';
import * as Correcciones from './data/services/correccion/correccion_service';
import { DownloadService } from './data/services/download_service';
import { SqliteService } from './data/services/sqlite_service';
import { SyncService } from './data/services/sync_service';
import { platform } from './platform';

export const e2eHooks = {
  Custodia,
  Lote,
  Parcela,
  Productor,
  AuthService,
  // Corrections and deletions of stored records, as the record screen makes them.
  Correcciones,
  DownloadService,
  SqliteService,
  SyncService,
  UtilsSocket,
  // The device facilities (files, preferences) as the services see them.
  platform,
};
export type E2eHooks = typeof e2eHooks;

declare global {
  interface Window {
    __veltora?: E2eHooks;
  }
}

export function installE2eHooks(): void {
  // Tests drive the services from the login form too, before the app that installs these is loaded.
  installAppFacilities();
  window.__veltora = e2eHooks;
}
