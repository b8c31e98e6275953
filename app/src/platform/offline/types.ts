/** The files the screens load (paths under the app's base): `later` ones come after all of `files`. */
export type OfflineList = { files: string[]; later: string[] };

/** What the app fetches ahead, while it has a network, so that its screens open without one. */
export type OfflineFiles = {
  /** The files the screens load, or null when they ship with the app. */
  list(): Promise<OfflineList | null>;
  /** Fetches one file into the browser's own cache without running it; rejects unless it arrived whole. */
  fetch(path: string): Promise<void>;
  /**
   * Keeps one of the `later` files (large, used by one screen, left out of the worker's own download so
   * that it does not compete with what every screen needs) where the worker answers it from without a
   * network; does nothing when it is there already, and rejects unless it arrived whole.
   */
  keep(path: string): Promise<void>;
  /**
   * Installs the worker that starts the app without a network, registering it when needed, and settles once
   * it is active ('active'), once its download failed ('failed', worth another try) or at once where no
   * such worker is possible ('none').
   */
  installStarter(): Promise<'active' | 'failed' | 'none'>;
  /** True when that worker already answers this page: every one of `files` is in its cache. */
  startedByWorker(): Promise<boolean>;
  /** Calls back whenever the device says its network is back; yields the function that stops it. */
  onOnline(listener: () => void): () => void;
};
