// Entry of the module worker that checks and reduces photos off the user-interface thread: binds the
// worker global to the handler and gives the codecs their WebAssembly and the browser's JPEG decoder.
import { handlePhotoRequest } from './data/services/photo/photo_worker_handler';
import type { PhotoReply, PhotoRequest } from './data/services/photo/photo_worker_protocol';
import { installImageCodecs } from '@veltora/image-codecs';
import { fetchByteLoader } from './platform/bytes/browser';
import { createBrowserImageCodecs } from './platform/image_codecs/browser';

// The app compiles against the DOM library; only these two members of the worker global are used.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(message: PhotoReply, transfer: Transferable[]): void;
};

// The worker is its own runtime: it picks the codecs' facility here, as main.tsx picks the platform.
installImageCodecs(createBrowserImageCodecs(fetchByteLoader));

// One photo at a time: a 4000x3000 picture holds about 48 MB of pixels while it is worked on.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() =>
    handlePhotoRequest(request, (reply, transfer) => scope.postMessage(reply, transfer)),
  );
};
