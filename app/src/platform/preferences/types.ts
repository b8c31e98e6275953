/** App-private key-value store for small settings and the session flags. */
export type Preferences = {
  /** The text stored under `key`, or null when absent or not a text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The bool stored under `key`, or null when absent or not a bool. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key the app stored. */
  clear(): Promise<void>;
};
