// Placeholder until the upload engine lands: start-up and sign-in already call these.
export class SyncService {
  static isSyncing = false;
  static startAutoSync(): void {}
  static stopAutoSync(): void {}
  static async getPendientesCount(): Promise<number> {
    return 0;
  }
}
