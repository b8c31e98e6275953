/** What the app fetches ahead, while it has a network, so that its screens open without one. */
export type OfflineFiles = {
  /** The files the screens load (paths under the app's base), or null when they ship with the app. */
  list(): Promise<string[] | null>;
  /** Fetches one file into the browser's own cache without running it; rejects unless it arrived whole. */
  fetch(path: string): Promise<void>;
  /**
   * Installs the worker that starts the app without a network, registering it when needed, and settles once
   * it is active ('active'), once its download failed ('failed', worth another try) or at once where no
   * such worker is possible ('none').
   */
  installStarter(): Promise<'active' | 'failed' | 'none'>;
  /** True when that worker already answers this page: every file above is in its cache. */
  startedByWorker(): Promise<boolean>;
  /** Calls back whenever the device says its network is back; yields the function that stops it. */
  onOnline(listener: () => void): () => void;
};
