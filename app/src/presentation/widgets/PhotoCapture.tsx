// The photo field of a form: camera or gallery, the accepted photo with retake and delete.
// Plain elements rather than Ionic ones, so the field renders the same inside any form.
import { COLORS } from '../theme/colors';
import { EmptyBox, IconButton, ProgressBar } from './photo_capture/PhotoParts';
import { usePhotoRequest } from './photo_capture/usePhotoRequest';
import { usePhotoUrl } from './photo_capture/usePhotoUrl';
import './PhotoCapture.css';

type Props = {
  label: string;
  /** The stored photo's path when one is accepted; null when the photo is removed. */
  onPhotoChanged: (path: string | null) => void;
  /** The photo a stored record already has, shown first. */
  initialPath?: string | null;
};

export function PhotoCapture({ label, onPhotoChanged, initialPath }: Props) {
  const request = usePhotoRequest(onPhotoChanged, initialPath);
  const { photoPath, isProcessing, errorMessage, verdict, progress } = request;
  const photoUrl = usePhotoUrl(photoPath);

  return (
    <div className="photo-capture">
      <div className="photo-capture-label">{label}</div>
      {photoPath ? (
        <div className="photo-capture-photo" data-testid="photo-capture-photo">
          {photoUrl && <img src={photoUrl} alt={label} />}
          <div className="photo-capture-actions">
            <IconButton icon="camera_alt" color="#ffffff" onClick={request.capturar} name="Tomar otra foto" />
            <IconButton icon="delete" color={COLORS.red} onClick={request.eliminar} name="Eliminar foto" />
          </div>
          {/* A retake keeps the photo on show; a thin bar tells that the new one is being worked on. */}
          {isProcessing && <ProgressBar progress={progress} />}
        </div>
      ) : (
        <EmptyBox
          isProcessing={isProcessing}
          progress={progress}
          onCamera={request.capturar}
          onGallery={request.seleccionar}
        />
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
