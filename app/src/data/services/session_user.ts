import { AuthService } from './auth_service';

/** The session user's id, which every queue item carries; null when no readable user is stored. */
export async function sessionUserId(): Promise<number | null> {
  try {
    const id = (await AuthService.getCurrentUser())?.['user_id'];
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}
