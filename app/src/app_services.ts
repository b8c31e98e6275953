// What a sign-in on the login form drawn before the app needs from the app: the device facilities past
// the login and the database, which the warning about another user's queued records reads. Loaded when
// the technician signs in, never while the form is only being filled in.
import { installAppFacilities } from './app_facilities';
import { SqliteService } from './data/services/sqlite_service';

/** False when another tab of the app holds the database, so this one must not go on. */
export async function openAppServices(): Promise<boolean> {
  installAppFacilities();
  try {
    await SqliteService._getDb();
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'DatabaseLockedError') return false;
    // Any other failure is the sign-in's to report, as it was when the database opened with the app.
    return true;
  }
}
