// Saves the map around the technician for use without coverage: zoom 14 to 18, about 500 m each way,
// with a progress bar. The tiles go to the same bounded cache the maps draw from.
import { IonButton } from '@ionic/react';
import { IonProgressBar } from '../ionic_deferred';
import { useEffect, useRef, useState } from 'react';
import {
  appTileCache,
  saveAreaTiles,
  type SaveProgress,
  type SaveResult,
} from '../../data/services/tile_cache';
import { TILE_URL } from '../map/map_tiles';
import { useSubmitOnce } from '../hooks/useSubmitOnce';
import { MaterialIcon } from './MaterialIcon';
import './OfflineTilesButton.css';

/** `position` is the phone's last known [latitude, longitude], as the new-parcel screen holds it. */
type Props = { position: readonly [number, number] | null };

/**
 * Each replace fills the first occurrence of its placeholder, so tile 14/5/6 becomes the URL with
 * z=14, x=5 and y=6.
 */
function urlOf(tile: { z: number; x: number; y: number }): string {
  return TILE_URL.replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y));
}

/**
 * Tiles stored earlier count as stored. With 30 saved, 10 already there and 5 failed out of 45,
 * the text is "Mapa guardado en parte: 40 de 45 teselas".
 */
function summary(result: SaveResult): string {
  const stored = result.saved + result.alreadyStored;
  if (result.failed === 0) return `Mapa guardado para uso sin conexion (${stored} teselas)`;
  if (stored === 0) return 'No se pudo guardar el mapa: revise la conexion';
  return `Mapa guardado en parte: ${stored} de ${result.total} teselas`;
}

export function OfflineTilesButton({ position }: Props) {
  // Non-null for exactly as long as a save runs, so it also serves as the "saving" flag.
  const [progress, setProgress] = useState<SaveProgress | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref, not state: the unmount cleanup is created once, on the first render, and must still
  // reach the controller of a save started later.
  const abort = useRef<AbortController | null>(null);

  // Leaving the screen stops the download; what is stored so far stays.
  useEffect(() => () => abort.current?.abort(), []);

  const cache = appTileCache();

  const _guardarMapa = async () => {
    if (!position || !cache) return;
    // An aborted signal cannot be reset, so each run gets its own controller.
    const controller = new AbortController();
    abort.current = controller;
    setMessage(null);
    // Switches the button to its saving state before the total is known; the bar shows 0 while the
    // total is 0 instead of dividing by it.
    setProgress({ done: 0, total: 0 });
    try {
      const result = await saveAreaTiles(
        cache,
        urlOf,
        { latitude: position[0], longitude: position[1] },
        (p) => {
          if (!controller.signal.aborted) setProgress(p);
        },
        controller.signal,
      );
      // Covers an aborted save that resolves; the catch has the same check for one that rejects.
      // Neither leaves a message.
      if (controller.signal.aborted) return;
      // Only a save that left nothing stored gets the failure style; with 12 tiles already there
      // and 5 failed, the message keeps the plain one.
      setFailed(result.failed > 0 && result.saved + result.alreadyStored === 0);
      setMessage(summary(result));
    } catch (error) {
      if (controller.signal.aborted) return;
      setFailed(true);
      setMessage('No se pudo guardar el mapa: ' + (error instanceof Error ? error.message : String(error)));
    } finally {
      // Also runs after the early returns above, hence the check: an abort means the component is
      // gone.
      if (!controller.signal.aborted) {
        abort.current = null;
        setProgress(null);
      }
    }
  };

  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render.
  const save = useSubmitOnce(_guardarMapa);
  if (!cache) return null;
  const saving = progress !== null;
  return (
    <div className="offline-tiles">
      <IonButton
        className="offline-tiles-button"
        fill="outline"
        expand="block"
        disabled={!position || saving}
        onClick={() => save.run()}
      >
        <MaterialIcon name="download" size={20} />
        <span>{saving ? 'Guardando mapa...' : 'Guardar mapa sin conexion'}</span>
      </IonButton>
      {saving && (
        <div className="offline-tiles-progress">
          <IonProgressBar value={progress.total ? progress.done / progress.total : 0} />
          <span>
            {progress.done} / {progress.total}
          </span>
        </div>
      )}
      {!saving && !position && <p className="offline-tiles-note">Esperando la ubicacion actual</p>}
      {message && (
        <p className={failed ? 'offline-tiles-note offline-tiles-failed' : 'offline-tiles-note'}>{message}</p>
      )}
    </div>
  );
}
