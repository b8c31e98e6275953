import { beforeAll, describe, expect, it } from 'vitest';
import type { PhotoStage } from './photo_pipeline';
import { bytesOf, flat, metadataOf, useNodeCodecs } from '@veltora/image-codecs/testing';
import { createPhotoWorkerClient, type PhotoWorkerPort } from './photo_worker_client';
import { handlePhotoRequest } from './photo_worker_handler';
import type { PhotoRequest } from './photo_worker_protocol';

beforeAll(useNodeCodecs);

type Listener = (event: { data?: unknown }) => void;

/** Runs the worker's handler in-process, copying messages both ways as postMessage would. */
class InProcessWorker implements PhotoWorkerPort {
  static started: InProcessWorker[] = [];
  listeners = new Map<string, Listener[]>();
  terminated = false;
  received: PhotoRequest[] = [];

  constructor(private readonly broken = false) {
    InProcessWorker.started.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, event: { data?: unknown }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  postMessage(request: PhotoRequest): void {
    const copy = structuredClone(request);
    this.received.push(copy);
    if (this.broken) {
      // Raised from a timer, so the error reaches the client as a later event, after postMessage
      // has returned and while the call is still pending.
      setTimeout(() => this.emit('error', {}), 0);
      return;
    }
    void handlePhotoRequest(copy, (reply, transfer) => {
      // Passing the transfer list detaches the handler's output buffer, as a real worker's
      // postMessage would, so a handler that used it afterwards would fail here too.
      const delivered = structuredClone(reply, { transfer });
      // Termination is checked at delivery, not at posting, so replies already queued when the
      // client ends the worker are dropped.
      setTimeout(() => !this.terminated && this.emit('message', { data: delivered }), 0);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('photo worker client', () => {
  it('delivers progress, the verdict and the reduced bytes', async () => {
    const client = createPhotoWorkerClient(() => new InProcessWorker());
    const stages: PhotoStage[] = [];
    const source = await bytesOf(flat(1600, 1200, [200, 180, 150]).jpeg());
    const result = await client.processPhoto(source, (s) => stages.push(s));
    expect(stages).toEqual(['decoding', 'checking', 'reducing', 'encoding']);
    expect(result.verdict).toEqual({ valido: true });
    // 1600 is above the 1200 limit, so the height becomes floor((2 * 1200 * 1200 + 1600) / (2 *
    // 1600)) = 900.
    expect(await metadataOf(result.output!)).toMatchObject({ width: 1200, height: 900 });
    // The caller's bytes were copied, not transferred away.
    expect(source.byteLength).toBeGreaterThan(0);
  });

  it('answers concurrent calls each with its own result', async () => {
    const client = createPhotoWorkerClient(() => new InProcessWorker());
    const small = await bytesOf(flat(640, 480, [200, 200, 200]).png());
    const good = await bytesOf(flat(900, 700, [200, 200, 200]).png());
    const [a, b, c] = await Promise.all([
      client.validarCalidadImagen(small),
      client.validarCalidadImagen(good),
      client.processPhoto(new Uint8Array([1, 2, 3])),
    ]);
    expect(a).toEqual({ valido: false, error: 'Resolucion muy baja (640x480). Minimo 800x600' });
    expect(b).toEqual({ valido: true });
    expect(c).toEqual({ verdict: { valido: false, error: 'No se pudo decodificar la imagen' } });
  });

  it('gives back the very bytes it could not decode', async () => {
    const client = createPhotoWorkerClient(() => new InProcessWorker());
    const text = new Uint8Array(Buffer.from('texto'));
    // toBe compares identity: the worker only ever held a clone, so this passes only if the client
    // returns its own argument on an `unchanged` reply.
    expect(await client.comprimirImagen(text)).toBe(text);
    const jpeg = await client.comprimirImagen(await bytesOf(flat(800, 600, [90, 90, 90]).png()));
    expect((await metadataOf(jpeg)).format).toBe('jpeg');
  });

  it('fails pending calls when the worker cannot start, and starts a new one next time', async () => {
    // The list is shared by all tests in the file; without the reset, index 0 and the count below
    // would include earlier workers.
    InProcessWorker.started = [];
    let attempt = 0;
    // Only the first worker is broken: attempt is 0 for it and 1 for the second.
    const client = createPhotoWorkerClient(() => new InProcessWorker(attempt++ === 0));
    const bytes = await bytesOf(flat(800, 600, [200, 200, 200]).jpeg());
    await expect(client.validarCalidadImagen(bytes)).rejects.toThrow(
      'El procesador de fotos no pudo iniciar',
    );
    expect(InProcessWorker.started[0].terminated).toBe(true);
    expect(await client.validarCalidadImagen(bytes)).toEqual({ valido: true });
    expect(InProcessWorker.started).toHaveLength(2);
  });
});
