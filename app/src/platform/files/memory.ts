/*
 * Keeps files and folders in memory under normalized absolute paths, and exposes both collections
 * so that a caller can inspect or prepare them. Only "/" exists at the start: even the documents
 * folder has to be created before a file can be written into it.
 */
import { splitPath, type Files } from './types';

export type MemoryFiles = Files & { readonly files: Map<string, Uint8Array>; readonly dirs: Set<string> };

/**
 * Gives equal paths one key: "/a//b/" and "a/./b" both become "/a/b".
 */
const norm = (path: string) => '/' + splitPath(path).join('/');

export function createMemoryFiles(documents = '/documents'): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  // "/a.jpg" slices to "", which stands for the root.
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const notFound = (path: string) =>
    Object.assign(new Error(`No existe: ${path}`), { name: 'NotFoundError' });
  return {
    files,
    dirs,
    async documentsDir() {
      return documents;
    },
    async exists(path) {
      const p = norm(path);
      return files.has(p) || dirs.has(p);
    },
    async createDir(path) {
      const parts = splitPath(path);
      for (let i = 1; i <= parts.length; i++) dirs.add('/' + parts.slice(0, i).join('/'));
    },
    async read(path) {
      const bytes = files.get(norm(path));
      if (!bytes) throw notFound(path);
      return bytes.slice();
    },
    async write(path, bytes) {
      const p = norm(path);
      if (!dirs.has(parentOf(p))) throw notFound(parentOf(p));
      // Stores a copy, as read() returns one, so later changes to the caller's array leave the
      // file alone.
      files.set(p, bytes.slice());
    },
    async delete(path) {
      if (!files.delete(norm(path))) throw notFound(path);
    },
    async deleteDir(path) {
      const p = norm(path);
      for (const key of [...files.keys()]) if (key.startsWith(p + '/')) files.delete(key);
      for (const key of [...dirs]) if (key === p || key.startsWith(p + '/')) dirs.delete(key);
    },
  };
}
