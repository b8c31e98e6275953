// Photos of a harvest: taken or picked, checked, reduced and kept in documents/"fotos".
// The codec runs in a worker, so a 12-megapixel picture never stalls the screen; that makes the
// check and the reduction asynchronous.
import { platform } from '../../platform';
import type { ImagePicker, ImageSource } from '../../platform/image_picker/types';
import type { PhotoVerdict } from './photo/photo_check';
import type { PhotoResult, PhotoStage } from './photo/photo_pipeline';
import { photoWorker } from './photo/photo_worker_client';

export type { PhotoStage, PhotoVerdict };

export type PhotoCodec = {
  processPhoto(bytes: Uint8Array, onProgress?: (stage: PhotoStage) => void): Promise<PhotoResult>;
  validarCalidadImagen(bytes: Uint8Array): Promise<PhotoVerdict>;
  comprimirImagen(bytes: Uint8Array): Promise<Uint8Array>;
};

export type OnPhotoProgress = (stage: PhotoStage) => void;
/** Told the photo check's reason when a picture is refused ("Resolucion muy baja (640x480). Minimo 800x600"). */
export type OnPhotoRefused = (reason: string) => void;

const FOTOS = 'fotos';

function joinPath(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name;
}

export class CameraService {
  /** Created on first use and kept for the life of the process. */
  static _picker: ImagePicker | null = null;
  /** The worker in the app; Node tests run the same pipeline in-process. */
  static _codec: PhotoCodec = photoWorker;

  static _getPicker(): ImagePicker {
    CameraService._picker ??= platform.imagePicker;
    return CameraService._picker;
  }

  /** Tests only: the next call takes the picker of the platform installed now. */
  static _resetPicker(): void {
    CameraService._picker = null;
  }

  /**
   * The stored photo's path, or null when the user cancelled or the picture was refused; a refusal
   * also hands `onRefused` the check's own reason, so the technician knows what to change.
   */
  static capturarFoto(onProgress?: OnPhotoProgress, onRefused?: OnPhotoRefused): Promise<string | null> {
    return CameraService._tomarFoto('camera', onProgress, onRefused);
  }

  static seleccionarDeGaleria(
    onProgress?: OnPhotoProgress,
    onRefused?: OnPhotoRefused,
  ): Promise<string | null> {
    return CameraService._tomarFoto('gallery', onProgress, onRefused);
  }

  static async _tomarFoto(
    source: ImageSource,
    onProgress?: OnPhotoProgress,
    onRefused?: OnPhotoRefused,
  ): Promise<string | null> {
    const picked = await CameraService._getPicker().pickImage(source);
    if (picked === null) return null;
    return CameraService._procesarImagen(picked, onProgress, onRefused);
  }

  static async _procesarImagen(
    path: string,
    onProgress?: OnPhotoProgress,
    onRefused?: OnPhotoRefused,
  ): Promise<string | null> {
    const bytes = await platform.files.read(path);
    // Decoded once for both the check and the reduction.
    const { verdict, output } = await CameraService._codec.processPhoto(bytes, onProgress);
    if (!verdict.valido) {
      platform.log.debug('[CameraService] Foto rechazada: ' + verdict.error);
      onRefused?.(verdict.error);
      return null;
    }
    if (!output) throw new Error('El procesador de fotos no devolvio la foto reducida');
    const fotos = joinPath(await platform.files.documentsDir(), FOTOS);
    if (!(await platform.files.exists(fotos))) await platform.files.createDir(fotos);
    const target = joinPath(fotos, `veltora_${Date.now()}.jpg`);
    await platform.files.write(target, output);
    return target;
  }

  static async validarCalidadImagen(bytes: Uint8Array): Promise<PhotoVerdict> {
    try {
      return await CameraService._codec.validarCalidadImagen(bytes);
    } catch (error) {
      // A codec that could not even start is a failure inside the check, like any other.
      platform.log.debug('[CameraService] ' + (error instanceof Error ? error.message : String(error)));
      return { valido: false, error: 'Error al validar la imagen' };
    }
  }

  /** The reduced JPEG, or the very bytes given when they are no picture we can read. */
  static comprimirImagen(bytes: Uint8Array): Promise<Uint8Array> {
    return CameraService._codec.comprimirImagen(bytes);
  }

  /** The stored photo's bytes, or null when the file is gone (a deleted photo shows its placeholder). */
  static async leerFoto(path: string): Promise<Uint8Array | null> {
    if (!(await platform.files.exists(path))) return null;
    return platform.files.read(path);
  }

  /** True when the file was there and is gone; false when there was none or it could not go. */
  static async eliminarFoto(path: string): Promise<boolean> {
    try {
      if (!(await platform.files.exists(path))) return false;
      await platform.files.delete(path);
      return true;
    } catch {
      return false;
    }
  }
}
