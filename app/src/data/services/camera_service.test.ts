/*
 * Runs the photo flow end to end on a test platform with in-memory files, a scripted picker and a
 * log, while the real photo pipeline does the decoding in-process. A test queues one picker
 * answer, calls CameraService, and then looks at the returned path, the stored bytes and the log.
 * The service keeps its picker and codec in static fields, so the setup puts the codec back before
 * each test. The clock is fixed because stored photos are named after the current millisecond.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { CameraService, type PhotoStage } from './camera_service';
import * as pipeline from './photo/photo_pipeline';
import { bytesOf, cameraLike, flat, metadataOf, useNodeCodecs } from '@veltora/image-codecs/testing';

let p: TestPlatform;
const NOW = 1718000000000;

beforeAll(useNodeCodecs);

beforeEach(() => {
  p = installTestPlatform();
  CameraService._codec = pipeline;
  // Only Date is faked. Timers stay real, so asynchronous work in the codec that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

/**
 * The trailing slash leaves out the folder itself, so an empty list means no photo was stored,
 * even if the folder exists.
 */
const fotos = () => [...p.files.files.keys()].filter((k) => k.startsWith('/documents/fotos/'));

describe('taking a photo', () => {
  // The width is brought down to 1200 and the height follows: 4000 to 1200 is a factor of 0.3, so
  // 3000 becomes 900.
  it('stores a 4000x3000 gallery picture as a reduced 4:4:4 JPEG in documents/fotos', async () => {
    const source = await bytesOf(cameraLike(4000, 3000).jpeg({ quality: 92 }));
    p.imagePicker.answer({ bytes: source });
    expect(await p.files.exists('/documents/fotos')).toBe(false);

    const path = await CameraService.seleccionarDeGaleria();

    expect(path).toBe(`/documents/fotos/veltora_${NOW}.jpg`);
    expect(p.imagePicker.requests).toEqual(['gallery']);
    expect(await metadataOf(await p.files.read(path!))).toMatchObject({
      format: 'jpeg',
      width: 1200,
      height: 900,
      chromaSubsampling: '4:4:4',
      isProgressive: false,
    });
    // The picker's own file stays where the picker put it; only the reduced copy is ours.
    expect(Buffer.from(p.files.files.get('/cache/image_picker/picked_1')!).equals(source)).toBe(true);
  });

  // Orientation 6 means the stored 4000x3000 pixels are shown turned a quarter, as 3000x4000. The
  // limit applies to the upright width, not the longer side: 1200/3000 is 0.4, so 4000 becomes
  // 1600. The tag has to go, or a viewer would turn the upright pixels again.
  it('turns an EXIF-oriented camera picture upright and drops its orientation', async () => {
    p.imagePicker.answer({
      bytes: await bytesOf(cameraLike(4000, 3000).withMetadata({ orientation: 6 }).jpeg()),
    });
    const path = await CameraService.capturarFoto();
    expect(p.imagePicker.requests).toEqual(['camera']);
    const meta = await metadataOf(await p.files.read(path!));
    expect([meta.width, meta.height, meta.orientation]).toEqual([1200, 1600, undefined]);
  });
});

describe('refusing a photo', () => {
  // Pictures are given as functions so that they are encoded inside the test, after the codecs are
  // set up. 799x600 misses the minimum by one pixel. 600x800 shows that width and height are not
  // swapped for portrait pictures: its width of 600 is held against 800. The truncated JPEG keeps
  // its header but loses its tail, and must be refused rather than stored half drawn.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      '799x600',
      () => bytesOf(flat(799, 600, [120, 160, 90]).jpeg()),
      'Resolucion muy baja (799x600). Minimo 800x600',
    ],
    [
      '600x800',
      () => bytesOf(flat(600, 800, [120, 160, 90]).jpeg()),
      'Resolucion muy baja (600x800). Minimo 800x600',
    ],
    [
      'flat (39, 39, 39)',
      () => bytesOf(flat(1000, 800, [39, 39, 39]).png()),
      'La imagen esta muy oscura. Tome la foto con mejor iluminacion',
    ],
    [
      'HEIC-like bytes',
      async () => new Uint8Array(Buffer.from('\0\0\0\x18ftypheic\0\0\0\0')),
      'No se pudo decodificar la imagen',
    ],
    [
      'a truncated JPEG',
      async () => (await bytesOf(cameraLike(1000, 800).jpeg())).subarray(0, 20000),
      'No se pudo decodificar la imagen',
    ],
  ])(
    'refuses %s: none, nothing stored, the reason logged and told to the caller',
    async (_name, make, reason) => {
      p.imagePicker.answer({ bytes: await make() });
      const told: string[] = [];
      // A refusal gives null just as a cancellation does, so the callback and the log are what
      // tell the two apart.
      expect(await CameraService.capturarFoto(undefined, (r) => told.push(r))).toBeNull();
      expect(fotos()).toEqual([]);
      expect(p.log.lines).toContain('[CameraService] Foto rechazada: ' + reason);
      expect(told).toEqual([reason]);
    },
  );

  // These are the accepted sides of the limits above: brightness 40 passes where 39 fails, and
  // exactly 800x600 is enough.
  it('accepts the flat (40, 40, 40) picture and an 800x600 one', async () => {
    p.imagePicker.answer({ bytes: await bytesOf(flat(1000, 800, [40, 40, 40]).png()) });
    expect(await CameraService.seleccionarDeGaleria()).not.toBeNull();
    // One millisecond later gives the second photo its own name. At the same instant it would
    // overwrite the first, and the count below would be 1.
    vi.setSystemTime(NOW + 1);
    p.imagePicker.answer({ bytes: await bytesOf(flat(800, 600, [200, 200, 200]).webp({ lossless: true })) });
    const path = await CameraService.seleccionarDeGaleria();
    // A picture narrower than 1200 is not enlarged, but it is still re-encoded, here from WebP to
    // JPEG.
    expect(await metadataOf(await p.files.read(path!))).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 600,
    });
    expect(fotos()).toHaveLength(2);
  });

  it('makes the folder on first need only, and reports the codec stages', async () => {
    const createDir = vi.spyOn(p.files, 'createDir');
    const stages: PhotoStage[] = [];
    for (const at of [NOW, NOW + 5]) {
      vi.setSystemTime(at);
      p.imagePicker.answer({ bytes: await bytesOf(cameraLike(1000, 800).jpeg()) });
      await CameraService.capturarFoto((stage) => stages.push(stage));
    }
    // The second capture finds the folder and skips createDir. Calls for other folders are
    // filtered out because they say nothing about this one.
    expect(createDir.mock.calls.filter(([dir]) => dir === '/documents/fotos')).toHaveLength(1);
    expect(fotos()).toEqual([
      `/documents/fotos/veltora_${NOW}.jpg`,
      `/documents/fotos/veltora_${NOW + 5}.jpg`,
    ]);
    // Both captures append to the same array, so the first four entries are the first photo's
    // stages in order.
    expect(stages.slice(0, 4)).toEqual(['decoding', 'checking', 'reducing', 'encoding']);
  });
});

describe('cancelled and failed requests', () => {
  it('yields none when the user cancels, without reading anything', async () => {
    const read = vi.spyOn(p.files, 'read');
    p.imagePicker.answer('cancel');
    expect(await CameraService.capturarFoto()).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  // Each toBe compares identity, so the caller must receive the very error that was thrown,
  // neither wrapped nor turned into null.
  it('passes picker and file errors on unchanged', async () => {
    const denied = new Error('Permiso de camara denegado');
    p.imagePicker.answer(denied);
    await expect(CameraService.capturarFoto()).rejects.toBe(denied);

    const full = new Error('QuotaExceededError: disco lleno');
    // Only writes under /documents/ fail. Other paths still reach the file map, so a picked
    // picture in the cache can be read and the failure comes at the final store.
    vi.spyOn(p.files, 'write').mockImplementation(async (path, bytes) => {
      if (path.startsWith('/documents/')) throw full;
      p.files.files.set(path, bytes);
    });
    p.imagePicker.answer({ bytes: await bytesOf(cameraLike(1000, 800).jpeg()) });
    await expect(CameraService.seleccionarDeGaleria()).rejects.toBe(full);

    const noDocs = new Error('Sin carpeta de documentos');
    // The documents folder is asked for before the photo is written, so this error surfaces first
    // although the failing write is still in place.
    vi.spyOn(p.files, 'documentsDir').mockRejectedValue(noDocs);
    p.imagePicker.answer({ bytes: await bytesOf(cameraLike(1000, 800).jpeg()) });
    await expect(CameraService.seleccionarDeGaleria()).rejects.toBe(noDocs);
  });

  it('keeps the picker it made first', async () => {
    const first = CameraService._getPicker();
    p.imagePicker.answer('cancel');
    await CameraService.capturarFoto();
    expect(CameraService._getPicker()).toBe(first);
  });
});

describe('check and reduction on bytes', () => {
  it('gives the verdicts and hands undecodable bytes back unchanged', async () => {
    expect(
      await CameraService.validarCalidadImagen(await bytesOf(flat(800, 600, [90, 90, 90]).jpeg())),
    ).toEqual({
      valido: true,
    });
    const text = new Uint8Array(Buffer.from('no soy una imagen'));
    expect(await CameraService.validarCalidadImagen(text)).toEqual({
      valido: false,
      error: 'No se pudo decodificar la imagen',
    });
    // Equality here is by content: bytes that cannot be decoded come back as they were instead of
    // raising an error.
    expect(await CameraService.comprimirImagen(text)).toEqual(text);
    const reduced = await CameraService.comprimirImagen(await bytesOf(cameraLike(1600, 1200).png()));
    expect(await sharp(Buffer.from(reduced)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1200,
      height: 900,
    });
  });

  it('turns a codec that fails to run into "Error al validar la imagen"', async () => {
    // Only the check is replaced. The bytes passed below do not matter, since the replacement
    // rejects without looking at them, and the caller gets a general verdict rather than the
    // codec's own message.
    CameraService._codec = {
      ...pipeline,
      validarCalidadImagen: () => Promise.reject(new Error('El procesador de fotos no pudo iniciar')),
    };
    expect(await CameraService.validarCalidadImagen(new Uint8Array([0xff, 0xd8]))).toEqual({
      valido: false,
      error: 'Error al validar la imagen',
    });
  });
});

describe('eliminarFoto', () => {
  it('is true once, then false for the file already gone', async () => {
    p.imagePicker.answer({ bytes: await bytesOf(cameraLike(1000, 800).jpeg()) });
    const path = (await CameraService.capturarFoto())!;
    expect(await CameraService.eliminarFoto(path)).toBe(true);
    expect(await p.files.exists(path)).toBe(false);
    // The second call stops at the existence check, so a repeated deletion is a plain false and
    // not an error.
    expect(await CameraService.eliminarFoto(path)).toBe(false);
  });

  it('is false when the deletion fails, or the path is a folder', async () => {
    await p.files.createDir('/documents/fotos');
    await p.files.write('/documents/fotos/veltora_1.jpg', new Uint8Array([1]));
    // The rejection holds for one call. The folder below therefore reaches the platform's own
    // delete, whose error also becomes false, and the folder stays.
    vi.spyOn(p.files, 'delete').mockRejectedValueOnce(new Error('bloqueado'));
    expect(await CameraService.eliminarFoto('/documents/fotos/veltora_1.jpg')).toBe(false);
    expect(await CameraService.eliminarFoto('/documents/fotos')).toBe(false);
    expect(await p.files.exists('/documents/fotos')).toBe(true);
  });
});
