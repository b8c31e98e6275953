// The pieces the photo field draws: the progress bar, the round buttons over a photo, and the empty box.
import type { IconName } from '../../components/icons';
import { MaterialIcon } from '../../components/MaterialIcon';

/**
 * Takes a percentage and does not clamp it, so the caller keeps it within 0 to 100: 45 gives
 * `aria-valuenow` 45 and a fill 45% wide.
 */
export function ProgressBar({ progress }: { progress: number | null }) {
  // Null means no stage has been reported yet. The strict comparison matters, since 0 is a real
  // value and still draws an empty track.
  if (progress === null) return null;
  return (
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
}

type IconButtonProps = { icon: IconName; color: string; onClick: () => void; name: string };

/**
 * `type="button"` keeps a tap from submitting a surrounding form. The button has no text of its
 * own, so `name` becomes its accessible label.
 */
export function IconButton({ icon, color, onClick, name }: IconButtonProps) {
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

type EmptyBoxProps = {
  isProcessing: boolean;
  /**
   * Can be null while `isProcessing` is true: a request clears it at the start, and the first
   * reported stage fills it.
   */
  progress: number | null;
  onCamera: () => void;
  onGallery: () => void;
};

/**
 * While a request runs, the spinner replaces both buttons, so a second one cannot be started from
 * this box. The bar joins the spinner once a stage is known.
 */
export function EmptyBox({ isProcessing, progress, onCamera, onGallery }: EmptyBoxProps) {
  return (
    <div className="photo-capture-empty">
      {isProcessing ? (
        <div className="photo-capture-working">
          <span className="photo-capture-spinner" role="status" aria-label="Procesando foto" />
          <ProgressBar progress={progress} />
        </div>
      ) : (
        <>
          <div className="photo-capture-buttons">
            <button
              type="button"
              className="photo-capture-button photo-capture-button-filled"
              onClick={onCamera}
            >
              <MaterialIcon name="camera_alt" size={20} />
              Camara
            </button>
            <button
              type="button"
              className="photo-capture-button photo-capture-button-outlined"
              onClick={onGallery}
            >
              <MaterialIcon name="photo_library" size={20} />
              Galeria
            </button>
          </div>
          <p className="photo-capture-hint">Min 800x600, buena iluminacion</p>
        </>
      )}
    </div>
  );
}
