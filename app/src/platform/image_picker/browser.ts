// Picks through a file input: with `capture` a phone opens its camera, without it the gallery
// (a desktop browser shows its file chooser either way). The chosen file is copied into the
// picker's own folder so that callers read it by path, as they would on a phone.
import type { Files } from '../files/types';
import type { ImagePicker, ImageSource } from './types';

const PICKED_DIR = '/cache/image_picker';
// One name for every pick: a new pick replaces the last one, so the folder never grows.
const PICKED_FILE = PICKED_DIR + '/picked';

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Fired when the chooser (or the camera) is closed without a choice.
    input.addEventListener('cancel', () => finish(null));
    // Attached while open: some browsers deliver no events to an input outside the document.
    document.body.append(input);
    input.click();
  });
}

export function createBrowserImagePicker(files: Files): ImagePicker {
  return {
    async pickImage(source) {
      const file = await chooseFile(source);
      if (!file) return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      await files.createDir(PICKED_DIR);
      await files.write(PICKED_FILE, bytes);
      return PICKED_FILE;
    },
  };
}
