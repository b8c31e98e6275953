/*
 * Runs the Capacitor file operations against an in-memory fake of the plugin. The fake keys its
 * entries by native directory and relative path, so a test can see where an absolute path of the
 * contract ended up. Each test builds its own fake, so no entries carry over between them.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../capacitor_bytes';
import { createCapacitorFiles, type FilesystemPluginPort } from './capacitor';

type Options = { path: string; directory?: string };

/** The plugin's rules that matter: Base64 data, a missing parent fails a write, mkdir of an existing folder fails. */
function fakeFilesystem() {
  // A folder is stored as the marker 'dir', a file as the Base64 text it was written with.
  const entries = new Map<string, 'dir' | string>();
  const key = (o: Options) => `${o.directory}:${o.path}`;
  // "documents/fotos/a.jpg" gives "documents/fotos"; a bare name such as "picked" gives "", the
  // root of the area, which hasDir() accepts without an entry.
  const parent = (o: Options) => ({ ...o, path: o.path.split('/').slice(0, -1).join('/') });
  const hasDir = (o: Options) => o.path === '' || entries.get(key(o)) === 'dir';
  const missing = (o: Options) =>
    Object.assign(new Error(`File does not exist: ${o.path}`), { code: 'OS-PLUG-FILE-0008' });
  const plugin = {
    async stat(o: Options) {
      const entry = o.path === '' ? 'dir' : entries.get(key(o));
      if (entry === undefined) throw missing(o);
      return { type: entry === 'dir' ? 'directory' : 'file', size: 0, mtime: 0, uri: '' };
    },
    async mkdir(o: Options & { recursive?: boolean }) {
      // Thrown even with `recursive`, so a repeated createDir succeeds only because it asks stat()
      // before calling mkdir().
      if (entries.has(key(o))) throw new Error('Directory exists');
      const parts = o.path.split('/');
      // "documents/fotos" adds "documents" first and then "documents/fotos". Without `recursive` a
      // missing parent stops the loop.
      for (let i = 1; i <= parts.length; i++) {
        const at = { ...o, path: parts.slice(0, i).join('/') };
        if (i < parts.length && !hasDir(at) && !o.recursive) throw missing(at);
        entries.set(key(at), 'dir');
      }
    },
    async writeFile(o: Options & { data: string }) {
      if (!hasDir(parent(o))) throw missing(parent(o));
      entries.set(key(o), o.data);
      return { uri: '' };
    },
    async readFile(o: Options) {
      const entry = entries.get(key(o));
      if (entry === undefined || entry === 'dir') throw missing(o);
      return { data: entry };
    },
    async deleteFile(o: Options) {
      if (!entries.delete(key(o))) throw missing(o);
    },
    async rmdir(o: Options & { recursive?: boolean }) {
      // The added "/" keeps a sibling such as "fotos2" from going along with "fotos".
      for (const k of [...entries.keys()]) if (k === key(o) || k.startsWith(key(o) + '/')) entries.delete(k);
    },
  };
  return { plugin: plugin as unknown as FilesystemPluginPort & Pick<FilesystemPlugin, 'stat'>, entries };
}

describe('Capacitor files', () => {
  it('keeps documents in the private data directory and round-trips every byte value', async () => {
    const { plugin, entries } = fakeFilesystem();
    const files = createCapacitorFiles(plugin);
    const dir = (await files.documentsDir()) + '/fotos';
    await files.createDir(dir);
    await files.createDir(dir); // a second time is fine
    // The values 0 to 255 once each: a detour through text decoding would damage some of them.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await files.write(dir + '/veltora_1.jpg', bytes);
    expect(entries.get('DATA:documents/fotos/veltora_1.jpg')).toBe(bytesToBase64(bytes));
    expect(await files.read(dir + '/veltora_1.jpg')).toEqual(bytes);
    expect(await files.exists(dir + '/veltora_1.jpg')).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('puts the cache area in the cache directory', async () => {
    const { plugin, entries } = fakeFilesystem();
    const files = createCapacitorFiles(plugin);
    await files.createDir('/cache/image_picker');
    await files.write('/cache/image_picker/picked', new Uint8Array([1, 2]));
    // The cache area has an empty prefix, so "cache" itself does not appear in the native path,
    // unlike "documents" in the other area.
    expect(entries.has('CACHE:image_picker/picked')).toBe(true);
  });

  it('fails where the contract says so and ignores a missing folder on deleteDir', async () => {
    const { plugin } = fakeFilesystem();
    const files = createCapacitorFiles(plugin);
    // The folder "documents/none" was never created and write() passes `recursive: false`, so the
    // plugin's failure reaches the caller.
    await expect(files.write('/documents/none/x.jpg', new Uint8Array([1]))).rejects.toThrow();
    await expect(files.read('/documents/x.jpg')).rejects.toThrow();
    await expect(files.delete('/documents/x.jpg')).rejects.toThrow();
    // The failing stat() makes the folder count as missing, and deleteDir returns before it calls
    // rmdir().
    await expect(files.deleteDir('/documents/fotos')).resolves.toBeUndefined();
    await files.createDir('/documents/fotos');
    await files.write('/documents/fotos/a.jpg', new Uint8Array([1]));
    await files.deleteDir('/documents/fotos');
    expect(await files.exists('/documents/fotos/a.jpg')).toBe(false);
  });

  // All four fail before the plugin is called. "/etc/passwd" and "/data/x" start with no known
  // area, "/" has no first part at all, and splitPath() throws on "..".
  it.each(['/etc/passwd', '/documents/../secrets', '/', '/data/x'])('refuses the path %s', async (path) => {
    const files = createCapacitorFiles(fakeFilesystem().plugin);
    await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow();
  });
});
