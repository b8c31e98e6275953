import type { Files } from '../files/types';
import type { ImagePicker, ImageSource } from './types';

/** What the next pick does: deliver these bytes, behave as if the user cancelled, or fail. */
export type PickerAnswer = { bytes: Uint8Array } | 'cancel' | Error;

export type MemoryImagePicker = ImagePicker & {
  /** Sources asked for, in order. */
  readonly requests: ImageSource[];
  /** Queues the answer to a coming pick; without one a pick is cancelled. */
  answer(next: PickerAnswer): void;
};

const PICKED_DIR = '/cache/image_picker';

export function createMemoryImagePicker(files: Files): MemoryImagePicker {
  const requests: ImageSource[] = [];
  const answers: PickerAnswer[] = [];
  let count = 0;
  return {
    requests,
    answer(next) {
      answers.push(next);
    },
    async pickImage(source) {
      requests.push(source);
      const next = answers.shift() ?? 'cancel';
      if (next === 'cancel') return null;
      if (next instanceof Error) throw next;
      const path = `${PICKED_DIR}/picked_${++count}`;
      await files.createDir(PICKED_DIR);
      await files.write(path, next.bytes);
      return path;
    },
  };
}
