// The photo field's state: a request to the camera or the gallery under way, its progress, its refusal,
// and the accepted photo the form is told about.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import {
  CameraService,
  type OnPhotoProgress,
  type OnPhotoRefused,
  type PhotoStage,
} from '../../../data/services/camera_service';
import { useMountedRef } from '../../hooks/useSubmitOnce';

// Rough share of the work done once a stage starts (decoding and encoding take the most).
const STAGE_PROGRESS: Record<PhotoStage, number> = {
  decoding: 5,
  checking: 45,
  reducing: 55,
  encoding: 65,
};

type Source = (onProgress: OnPhotoProgress, onRefused: OnPhotoRefused) => Promise<string | null>;

/** `onPhotoChanged` hears the stored photo's path when one is accepted, null when it is removed. */
export function usePhotoRequest(onPhotoChanged: (path: string | null) => void, initialPath?: string | null) {
  const [photoPath, setPhotoPath] = useState(initialPath ?? '');
  const [isProcessing, setIsProcessing] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  // The check's own reason for a refusal, shown under the message so the technician knows what to change.
  const [verdict, setVerdict] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);

  const mounted = useMountedRef();
  const onChanged = useRef(onPhotoChanged);
  useEffect(() => {
    onChanged.current = onPhotoChanged;
  }, [onPhotoChanged]);

  async function _pedirFoto(source: Source, refused: string, failure: string) {
    setIsProcessing(true);
    setErrorMessage('');
    setVerdict(null);
    setProgress(null);
    let reason: string | null = null;
    try {
      const path = await source(
        (stage) => {
          if (mounted.current) setProgress(STAGE_PROGRESS[stage]);
        },
        (why) => (reason = why),
      );
      // A field no longer shown reports nothing: its form is gone.
      if (!mounted.current) return;
      if (path) {
        setPhotoPath(path);
        onChanged.current(path);
      } else {
        setErrorMessage(refused);
        setVerdict(reason);
      }
    } catch (error) {
      if (mounted.current) setErrorMessage(failure + errorText(error));
    } finally {
      if (mounted.current) {
        setIsProcessing(false);
        setProgress(null);
      }
    }
  }

  const _capturarFoto = () =>
    _pedirFoto(
      (onProgress, onRefused) => CameraService.capturarFoto(onProgress, onRefused),
      'La foto no cumple los requisitos de calidad',
      'Error al capturar foto: ',
    );

  const _seleccionarGaleria = () =>
    _pedirFoto(
      (onProgress, onRefused) => CameraService.seleccionarDeGaleria(onProgress, onRefused),
      'La imagen no cumple los requisitos de calidad',
      'Error al seleccionar imagen: ',
    );

  function _eliminarFoto() {
    // Not awaited: the field empties at once. A stored record's photo stays until it is saved without it.
    if (photoPath && photoPath !== initialPath) void CameraService.eliminarFoto(photoPath);
    setPhotoPath('');
    setErrorMessage('');
    setVerdict(null);
    onChanged.current(null);
  }

  return {
    photoPath,
    isProcessing,
    errorMessage,
    verdict,
    progress,
    capturar: () => void _capturarFoto(),
    seleccionar: () => void _seleccionarGaleria(),
    eliminar: _eliminarFoto,
  };
}
