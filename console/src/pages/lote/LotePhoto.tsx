// The lot's photo, fetched with the session's token and shown from an object address freed on leaving.
import { useEffect, useState } from 'react';
import { photoUrl } from '../../api';

export function LotePhoto({ loteId }: { loteId: number }) {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    photoUrl(loteId).then((u) => {
      made = u;
      if (live) setUrl(u);
      else if (u) URL.revokeObjectURL(u);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [loteId]);
  if (url === undefined) return <p className="muted">Cargando foto...</p>;
  if (url === null) return <p className="muted">No se pudo cargar la foto.</p>;
  return <img className="lote-foto" src={url} alt="Foto del lote" />;
}
