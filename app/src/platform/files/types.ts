/** Plain file operations on the app's private documents area. Paths are absolute, "/"-separated. */
export type Files = {
  /** The documents directory, for example "/documents". */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  createDir(path: string): Promise<void>;
  /** Fails when there is no file at the path. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces a file of the same name; the folder must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Fails when there is no file at the path. */
  delete(path: string): Promise<void>;
  /** Removes a folder with everything in it; nothing happens when it is missing. */
  deleteDir(path: string): Promise<void>;
};

export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Ruta no permitida: ${path}`);
  return parts;
}
