// Camera and gallery through @capacitor/camera. The picture is fetched from the web view's URL for it and
// copied into the picker's own folder, so callers read it by path with `platform.files` as elsewhere.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { pluginErrorText } from '../capacitor_bytes';
import type { Files } from '../files/types';
import type { ImagePicker } from './types';

export type CameraPluginPort = Pick<CameraPlugin, 'getPhoto'>;
/** Reads the bytes behind a photo's `webPath` (the app's own origin serves it). */
export type WebPathReader = (webPath: string) => Promise<Uint8Array>;

const PICKED_DIR = '/cache/image_picker';
// One name for every pick: a new pick replaces the last one, so the folder never grows.
const PICKED_FILE = PICKED_DIR + '/picked';

// The enums' values, written out: importing them would load the plugin itself into unit tests.
const URI = 'uri' as CameraResultType;
const SOURCES = { camera: 'CAMERA' as CameraSource, gallery: 'PHOTOS' as CameraSource };

// What the plugin says when the user backs out of the camera or the gallery.
function isCancel(error: unknown): boolean {
  return /cancel|no image picked/i.test(pluginErrorText(error));
}

const fetchWebPath: WebPathReader = async (webPath) => {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`No se pudo leer la imagen (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

export function createCapacitorImagePicker(
  plugin: CameraPluginPort,
  files: Files,
  readWebPath: WebPathReader = fetchWebPath,
): ImagePicker {
  return {
    async pickImage(source) {
      let webPath: string | undefined;
      try {
        // Full quality, no resizing and no rotation: the photo check and reduction work on the
        // original, with its own orientation tag.
        const photo = await plugin.getPhoto({
          source: SOURCES[source],
          resultType: URI,
          quality: 100,
          allowEditing: false,
          correctOrientation: false,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (error) {
        if (isCancel(error)) return null;
        throw error instanceof Error ? error : new Error(pluginErrorText(error));
      }
      if (!webPath) return null;
      const bytes = await readWebPath(webPath);
      await files.createDir(PICKED_DIR);
      await files.write(PICKED_FILE, bytes);
      return PICKED_FILE;
    },
  };
}
