// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraService, type OnPhotoProgress } from '../../data/services/camera_service';
import { installPlatform } from '../../platform';
import { createMemoryFiles, type MemoryFiles } from '../../platform/files/memory';
import { PhotoCapture } from './PhotoCapture';

/**
 * The handles of one open camera or gallery request: the test settles it with a path, null or an
 * error, and can report progress before that.
 */
type Answer = {
  resolve: (path: string | null) => void;
  reject: (error: Error) => void;
  progress: OnPhotoProgress;
};

let files: MemoryFiles;
/**
 * Open requests, oldest first. `pending()` adds to the end and `answered()` takes from the front.
 */
let answers: Answer[];
let onPhotoChanged: ReturnType<typeof vi.fn<(path: string | null) => void>>;

/** Each camera or gallery request waits until the test answers it. */
function pending(): (onProgress?: OnPhotoProgress) => Promise<string | null> {
  // The promise's own resolve and reject are put in the queue, so the component stays in its
  // working state for as long as the test wants.
  return (onProgress) =>
    new Promise((resolve, reject) => answers.push({ resolve, reject, progress: onProgress ?? (() => {}) }));
}

/**
 * The photo must exist in the in-memory files before a request is answered with its path, because
 * the component is expected to show it through an object URL made from the stored file.
 */
async function stored(name: string): Promise<string> {
  const path = `/documents/fotos/${name}`;
  await files.createDir('/documents/fotos');
  await files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return path;
}

/**
 * Numbers the object URLs, so a test can tell which photo is on show: the first made is
 * `blob:foto-1`, the next `blob:foto-2`.
 */
let urls = 0;

// The order matters: the files, the URL stubs and the camera spies must be in place before
// `render`, as the component is mounted here and each test starts with it on screen.
beforeEach(() => {
  files = createMemoryFiles();
  installPlatform({ files });
  answers = [];
  onPhotoChanged = vi.fn<(path: string | null) => void>();
  urls = 0;
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => `blob:foto-${++urls}`);
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(CameraService, 'capturarFoto').mockImplementation(pending());
  vi.spyOn(CameraService, 'seleccionarDeGaleria').mockImplementation(pending());
  // This promise never settles, so a component that waited for the file to be deleted before
  // emptying its box would fail the delete test.
  vi.spyOn(CameraService, 'eliminarFoto').mockImplementation(() => new Promise<boolean>(() => {}));
  render(createElement(PhotoCapture, { label: 'Foto de la cosecha', onPhotoChanged }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * `queryByRole` gives null when there is no photo, whereas `getByRole` would throw; the tests need
 * to assert absence as well.
 */
const photo = () => screen.queryByRole('img', { name: 'Foto de la cosecha' });
/**
 * Settles the oldest open request, then waits until no spinner is shown. During a retake there is
 * no spinner to wait for, so tests that expect a new photo wait for its URL themselves.
 */
const answered = async (value: string | null | Error) => {
  const next = answers.shift()!;
  if (value instanceof Error) next.reject(value);
  else next.resolve(value);
  await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
};

describe('PhotoCapture requests', () => {
  it('starts empty with both buttons and the hint', () => {
    expect(screen.getByText('Foto de la cosecha')).toBeTruthy();
    expect(button('Camara')).toBeTruthy();
    expect(button('Galeria')).toBeTruthy();
    expect(screen.getByText('Min 800x600, buena iluminacion')).toBeTruthy();
    expect(photo()).toBeNull();
  });

  it('shows only the spinner and the stage while working, then the accepted photo', async () => {
    fireEvent.click(button('Galeria'));
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Camara' })).toBeNull();
    // The request stays in the queue here, read by index; `answered` removes it further down.
    answers[0]!.progress('encoding');
    await waitFor(() => expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('65'));

    const path = await stored('veltora_1.jpg');
    await answered(path);
    await waitFor(() => expect(photo()?.getAttribute('src')).toBe('blob:foto-1'));
    // Comparing the whole call list also proves that the path was reported once, and that it is
    // the stored path and not the object URL.
    expect(onPhotoChanged.mock.calls).toEqual([[path]]);
    expect(button('Tomar otra foto')).toBeTruthy();
    expect(button('Eliminar foto')).toBeTruthy();
    expect(screen.queryByText('Min 800x600, buena iluminacion')).toBeNull();
  });

  // Null stands for a picture turned down for its quality, an Error for a request that failed.
  // Each source has its own wording for both, and neither outcome may reach `onPhotoChanged`.
  it.each([
    ['Camara', null, 'La foto no cumple los requisitos de calidad'],
    ['Galeria', null, 'La imagen no cumple los requisitos de calidad'],
    ['Camara', new Error('Permiso de camara denegado'), 'Error al capturar foto: Permiso de camara denegado'],
    ['Galeria', new Error('NotReadableError'), 'Error al seleccionar imagen: NotReadableError'],
  ])('%s yielding %s shows "%s" and reports nothing', async (source, result, message) => {
    fireEvent.click(button(source));
    await answered(result);
    expect(screen.getByText(message)).toBeTruthy();
    expect(button('Camara')).toBeTruthy();
    expect(onPhotoChanged).not.toHaveBeenCalled();
  });

  it('clears the last message as soon as a new request starts', async () => {
    fireEvent.click(button('Camara'));
    await answered(null);
    // This second request is left unanswered, so the message can only have gone because the
    // request started, not because it ended.
    fireEvent.click(button('Galeria'));
    expect(screen.queryByText('La foto no cumple los requisitos de calidad')).toBeNull();
  });

  it('reports nothing once it is no longer shown', async () => {
    fireEvent.click(button('Galeria'));
    // Unmounts the component while its request is still open; the answer on the next line then
    // arrives too late.
    cleanup();
    answers[0]!.resolve(await stored('veltora_1.jpg'));
    // Nothing visible marks the end of the late answer's handling, so a short real pause lets a
    // wrong report happen before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onPhotoChanged).not.toHaveBeenCalled();
  });
});

describe('PhotoCapture with a photo on show', () => {
  it('keeps the photo on show during a retake; a refused one leaves it, an accepted one replaces it', async () => {
    const first = await stored('veltora_1.jpg');
    fireEvent.click(button('Camara'));
    await answered(first);
    await waitFor(() => expect(photo()).not.toBeNull());

    fireEvent.click(button('Tomar otra foto'));
    // With a photo already on show, an open request leaves the picture in place and shows no
    // spinner, unlike the first capture.
    expect(photo()).not.toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    await answered(null);
    // Still the first URL: the refused retake neither replaced the photo nor made a new URL for
    // it.
    expect(photo()?.getAttribute('src')).toBe('blob:foto-1');
    expect(screen.getByText('La foto no cumple los requisitos de calidad')).toBeTruthy();

    const second = await stored('veltora_2.jpg');
    fireEvent.click(button('Tomar otra foto'));
    await answered(second);
    await waitFor(() => expect(photo()?.getAttribute('src')).toBe('blob:foto-2'));
    // The refused retake between the two accepted photos left no entry, not even a null.
    expect(onPhotoChanged.mock.calls).toEqual([[first], [second]]);
    // The old file stays: only the delete button removes photos.
    expect(CameraService.eliminarFoto).not.toHaveBeenCalled();
    // An object URL keeps its data alive until it is revoked, so the replaced photo's URL has to
    // be released.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:foto-1');
  });

  it('deletes without waiting: empty box, message cleared, none reported', async () => {
    const path = await stored('veltora_1.jpg');
    fireEvent.click(button('Camara'));
    await answered(path);
    // A refused retake first, so that there is both a photo and a message for the delete to clear.
    fireEvent.click(button('Tomar otra foto'));
    await answered(null);

    fireEvent.click(button('Eliminar foto'));
    expect(CameraService.eliminarFoto).toHaveBeenCalledWith(path);
    // Checked straight after the click, with no `waitFor`, while the deletion is still open.
    expect(photo()).toBeNull();
    expect(button('Galeria')).toBeTruthy();
    expect(screen.queryByText('La foto no cumple los requisitos de calidad')).toBeNull();
    expect(onPhotoChanged.mock.calls).toEqual([[path], [null]]);
  });
});
