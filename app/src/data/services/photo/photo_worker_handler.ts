// The worker's side of the protocol, apart from the worker global so that Node tests can drive it.
import { comprimirImagen, processPhoto, validarCalidadImagen } from './photo_pipeline';
import type { PhotoReply, PhotoRequest } from './photo_worker_protocol';

export type PostReply = (reply: PhotoReply, transfer: Transferable[]) => void;

/** Output handed over without a copy; a view into a larger buffer is cut to size first. */
function transferable(bytes: Uint8Array): [Uint8Array, Transferable[]] {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return [own, [own.buffer as ArrayBuffer]];
}

export async function handlePhotoRequest(request: PhotoRequest, post: PostReply): Promise<void> {
  const { id, op, bytes } = request;
  try {
    if (op === 'validate') {
      post({ id, type: 'done', verdict: await validarCalidadImagen(bytes) }, []);
    } else if (op === 'compress') {
      const output = await comprimirImagen(bytes);
      if (output === bytes) post({ id, type: 'done', unchanged: true }, []);
      else {
        const [own, transfer] = transferable(output);
        post({ id, type: 'done', output: own }, transfer);
      }
    } else {
      const result = await processPhoto(bytes, (stage) => post({ id, type: 'progress', stage }, []));
      if (!result.output) post({ id, type: 'done', verdict: result.verdict }, []);
      else {
        const [own, transfer] = transferable(result.output);
        post({ id, type: 'done', verdict: result.verdict, output: own }, transfer);
      }
    }
  } catch (error) {
    post({ id, type: 'failed', message: error instanceof Error ? error.message : String(error) }, []);
  }
}
