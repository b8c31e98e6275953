// Messages between the photo worker and its client.
import type { PhotoVerdict } from './photo_check';
import type { PhotoStage } from './photo_pipeline';

export type PhotoOperation = 'process' | 'validate' | 'compress';

export type PhotoRequest = { id: number; op: PhotoOperation; bytes: Uint8Array };

export type PhotoReply =
  | { id: number; type: 'progress'; stage: PhotoStage }
  | {
      id: number;
      type: 'done';
      verdict?: PhotoVerdict;
      output?: Uint8Array;
      /** `compress` could not decode the picture: the caller keeps its own bytes. */
      unchanged?: boolean;
    }
  | { id: number; type: 'failed'; message: string };
