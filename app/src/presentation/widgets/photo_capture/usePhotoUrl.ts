import { useEffect, useState } from 'react';
import { CameraService } from '../../../data/services/camera_service';

/** An object URL for the stored photo. */
export function usePhotoUrl(path: string): string | null {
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
