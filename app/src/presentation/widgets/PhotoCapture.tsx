// The photo field of a form: camera or gallery, the accepted photo with retake and delete.
// Plain elements rather than Ionic ones, so the field renders the same inside any form.
import { errorText } from '../../core/utils/error_text';
import { useEffect, useRef, useState } from 'react';
import {
  CameraService,
  type OnPhotoProgress,
  type OnPhotoRefused,
  type PhotoStage,
} from '../../data/services/camera_service';
import type { IconName } from '../components/icons';
import { useMountedRef } from '../hooks/useSubmitOnce';
import { MaterialIcon } from '../components/MaterialIcon';
import './PhotoCapture.css';
import { COLORS } from '../theme/colors';

type Props = {
  label: string;
  /** The stored photo's path when one is accepted; null when the photo is removed. */
  onPhotoChanged: (path: string | null) => void;
};

// Rough share of the work done once a stage starts (decoding and encoding take the most).
const STAGE_PROGRESS: Record<PhotoStage, number> = {
  decoding: 5,
  checking: 45,
  reducing: 55,
  encoding: 65,
};

/** An object URL for the stored photo. */
function usePhotoUrl(path: string): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    CameraService.leerFoto(path)
      .then((bytes) => {
        if (!live || bytes === null) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setShown({ path, url });
      })
      .catch(() => {
        // Nothing to draw: the grey frame stays and the buttons still work.
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : null;
}

export function PhotoCapture({ label, onPhotoChanged }: Props) {
  const [photoPath, setPhotoPath] = useState('');
  const [isProcessing, setIsProcessing] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  // The check's own reason for a refusal, shown under the message so the technician knows what to change.
  const [verdict, setVerdict] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const photoUrl = usePhotoUrl(photoPath);

  const mounted = useMountedRef();
  const onChanged = useRef(onPhotoChanged);
  useEffect(() => {
    onChanged.current = onPhotoChanged;
  }, [onPhotoChanged]);

  async function _pedirFoto(
    source: (onProgress: OnPhotoProgress, onRefused: OnPhotoRefused) => Promise<string | null>,
    refused: string,
    failure: string,
  ) {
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
    // Not awaited: the field empties at once whatever the deletion yields.
    if (photoPath) void CameraService.eliminarFoto(photoPath);
    setPhotoPath('');
    setErrorMessage('');
    setVerdict(null);
    onChanged.current(null);
  }

  function _buildIconButton(icon: IconName, color: string, onClick: () => void, name: string) {
    return (
      <button
        type="button"
        className="photo-capture-icon-button veltora-touch"
        aria-label={name}
        onClick={onClick}
      >
        <MaterialIcon name={icon} size={20} color={color} />
      </button>
    );
  }

  const progressBar =
    progress === null ? null : (
      <div
        className="photo-capture-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
      >
        <div className="photo-capture-progress-fill" style={{ width: `${progress}%` }} />
      </div>
    );

  return (
    <div className="photo-capture">
      <div className="photo-capture-label">{label}</div>
      {photoPath ? (
        <div className="photo-capture-photo" data-testid="photo-capture-photo">
          {photoUrl && <img src={photoUrl} alt={label} />}
          <div className="photo-capture-actions">
            {_buildIconButton('camera_alt', '#ffffff', () => void _capturarFoto(), 'Tomar otra foto')}
            {_buildIconButton('delete', COLORS.red, _eliminarFoto, 'Eliminar foto')}
          </div>
          {/* A retake keeps the photo on show; a thin bar tells that the new one is being worked on. */}
          {isProcessing && progressBar}
        </div>
      ) : (
        <div className="photo-capture-empty">
          {isProcessing ? (
            <div className="photo-capture-working">
              <span className="photo-capture-spinner" role="status" aria-label="Procesando foto" />
              {progressBar}
            </div>
          ) : (
            <>
              <div className="photo-capture-buttons">
                <button
                  type="button"
                  className="photo-capture-button photo-capture-button-filled"
                  onClick={() => void _capturarFoto()}
                >
                  <MaterialIcon name="camera_alt" size={20} />
                  Camara
                </button>
                <button
                  type="button"
                  className="photo-capture-button photo-capture-button-outlined"
                  onClick={() => void _seleccionarGaleria()}
                >
                  <MaterialIcon name="photo_library" size={20} />
                  Galeria
                </button>
              </div>
              <p className="photo-capture-hint">Min 800x600, buena iluminacion</p>
            </>
          )}
        </div>
      )}
      {errorMessage && (
        <div role="alert">
          <p className="photo-capture-error">{errorMessage}</p>
          {verdict && <p className="photo-capture-verdict">{verdict}</p>}
        </div>
      )}
    </div>
  );
}
