// The documents area lives in the Origin Private File System, next to the database pool.
import { splitPath, type Files } from './types';

const DOCUMENTS = '/documents';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * Walks down one folder at a time, because getDirectoryHandle takes a single name and not a path.
 * With `create` false a missing folder rejects; an empty list gives the root itself.
 */
async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  // For "/documents/fotos/a.jpg" this takes "a.jpg" and leaves ["documents", "fotos"] as the
  // folder to walk.
  const name = parts.pop();
  if (!name) throw new Error(`Ruta sin archivo: ${path}`);
  return (await dirAt(parts, false)).getFileHandle(name);
}

/**
 * A TypeMismatchError means the name exists but is of the other kind, such as a folder where a
 * file was asked for. exists() relies on it to go on and try the path as a folder.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export const browserFiles: Files = {
  async documentsDir() {
    return DOCUMENTS;
  },
  async exists(path) {
    try {
      await fileAt(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) {
        try {
          await dirAt(splitPath(path), false);
          return true;
        } catch {
          return false;
        }
      }
      throw error;
    }
  },
  async createDir(path) {
    await dirAt(splitPath(path), true);
  },
  async read(path) {
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async write(path, bytes) {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`Ruta sin archivo: ${path}`);
    // Only the file may be created here: the folder walk has `create` false, so writing into a
    // missing folder fails.
    const handle = await (await dirAt(parts, false)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      // close() would commit what was written so far in place of the file; abort() keeps the old one.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  },
  async delete(path) {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`Ruta sin archivo: ${path}`);
    const dir = await dirAt(parts, false);
    // removeEntry would also take an empty folder; asking for a file handle first makes a folder
    // or a missing name reject.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  },
  async deleteDir(path) {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`Ruta no permitida: ${path}`);
    try {
      await (await dirAt(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing parent or folder counts as already deleted; other failures reach the caller.
      if (!isNotFound(error)) throw error;
    }
  },
};
