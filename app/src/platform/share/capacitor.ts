// On the phone a file is written to the app's cache and offered through the system share sheet
// (@capacitor/share), from where the technician mails it, saves it to Drive or sends it by chat. The cache
// folder is the one the app's FileProvider already exposes (res/xml/file_paths.xml).
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { pluginErrorText } from '../capacitor_bytes';
import type { Share } from './types';

export type SharePluginPort = Pick<SharePlugin, 'share'>;
export type ShareFilesystemPort = Pick<FilesystemPlugin, 'writeFile'>;

// The enums' values, written out: importing the enums would load the plugins themselves into unit tests.
const CACHE = 'CACHE' as Directory;
const UTF8 = 'utf8' as Encoding;
const SHARE_FOLDER = 'compartir';

export function createCapacitorShare(share: SharePluginPort, filesystem: ShareFilesystemPort): Share {
  return {
    async shareFile(file) {
      const { uri } = await filesystem.writeFile({
        path: `${SHARE_FOLDER}/${file.name}`,
        data: file.text,
        directory: CACHE,
        encoding: UTF8,
        recursive: true,
      });
      try {
        await share.share({ title: file.name, files: [uri], dialogTitle: 'Compartir ' + file.name });
        return true;
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure; Android reports it as this rejection.
        if (/cancel/i.test(pluginErrorText(error))) return false;
        throw error;
      }
    },
  };
}
