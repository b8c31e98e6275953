// Files on the phone through @capacitor/filesystem. The contract's absolute paths start with an area:
// "/documents/..." is the app's private files directory (Directory.Data: Directory.Documents would be
// the phone's shared, public Documents folder) and "/cache/..." its cache directory.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../capacitor_bytes';
import { splitPath, type Files } from './types';

export type FilesystemPluginPort = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'mkdir' | 'rmdir' | 'deleteFile' | 'stat'
>;

const DOCUMENTS = '/documents';
// The enum's values, written out: importing the enum would load the plugin itself into unit tests.
const AREAS: Record<string, { directory: Directory; prefix: string }> = {
  documents: { directory: 'DATA' as Directory, prefix: 'documents' },
  cache: { directory: 'CACHE' as Directory, prefix: '' },
};

type Location = { directory: Directory; path: string };

function locate(path: string): Location {
  const [area, ...rest] = splitPath(path);
  const target = area === undefined ? undefined : AREAS[area];
  if (!target) throw new Error(`Ruta fuera de las areas de la aplicacion: ${path}`);
  return { directory: target.directory, path: [target.prefix, ...rest].filter((p) => p !== '').join('/') };
}

export function createCapacitorFiles(plugin: FilesystemPluginPort): Files {
  async function kind(location: Location): Promise<'file' | 'directory' | null> {
    try {
      const stat = await plugin.stat(location);
      return stat.type === 'directory' ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  return {
    async documentsDir() {
      return DOCUMENTS;
    },
    async exists(path) {
      return (await kind(locate(path))) !== null;
    },
    async createDir(path) {
      const location = locate(path);
      if (location.path === '' || (await kind(location)) === 'directory') return;
      await plugin.mkdir({ ...location, recursive: true });
    },
    async read(path) {
      const { data } = await plugin.readFile(locate(path));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
    async write(path, bytes) {
      // Without an encoding the plugin takes the data as Base64 and writes the decoded bytes.
      await plugin.writeFile({ ...locate(path), data: bytesToBase64(bytes), recursive: false });
    },
    async delete(path) {
      await plugin.deleteFile(locate(path));
    },
    async deleteDir(path) {
      const location = locate(path);
      if (location.path === '') throw new Error(`Ruta no permitida: ${path}`);
      if ((await kind(location)) === null) return;
      await plugin.rmdir({ ...location, recursive: true });
    },
  };
}
