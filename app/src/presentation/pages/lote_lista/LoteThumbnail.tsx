// A lot card's photo: the phone's own, or the server's for a downloaded lot, fetched the first time the card
// is built and kept; offline the placeholder says the photo comes with a connection.
import { useEffect, useState } from 'react';
import type { Lote } from '../../../data/models/lote';
import { FotoServidorService } from '../../../data/services/foto_servidor';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';

type Shown = { kind: 'none' } | { kind: 'offline' } | { kind: 'photo'; url: string };

function useFotoLote(lote: Lote): Shown {
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  const { imagenPath, fotoServidor, loteId } = lote;

  useEffect(() => {
    const left = new AbortController();
    let created: string | null = null;
    // The file is looked up each time the card is built: a deleted photo shows the placeholder, and a
    // photo that could not be fetched is asked for again.
    FotoServidorService.fotoDeLote(lote, left.signal)
      .then((foto) => {
        if (left.signal.aborted) return;
        if (foto.estado === 'sin-conexion') return setShown({ kind: 'offline' });
        if (foto.estado !== 'foto') return;
        created = URL.createObjectURL(
          new Blob([foto.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        setShown({ kind: 'photo', url: created });
      })
      .catch(() => undefined);
    return () => {
      left.abort();
      if (created !== null) URL.revokeObjectURL(created);
      setShown({ kind: 'none' });
    };
    // The lot object is new on every page read; what decides the photo is these three.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imagenPath, fotoServidor, loteId]);

  return shown;
}

export function LoteThumbnail({ lote }: { lote: Lote }) {
  const shown = useFotoLote(lote);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  if (shown.kind !== 'photo' || brokenUrl === shown.url) {
    return (
      <div className="lote-thumb lote-thumb-placeholder" data-testid="lote-thumb-placeholder">
        <MaterialIcon name="coffee" size={shown.kind === 'offline' ? 22 : 30} color={COLORS.iconMuted} />
        {shown.kind === 'offline' && <span className="lote-thumb-aviso">Foto disponible con conexion</span>}
      </div>
    );
  }
  return (
    <img
      className="lote-thumb"
      src={shown.url}
      alt=""
      data-testid="lote-thumb"
      onError={() => setBrokenUrl(shown.url)}
    />
  );
}
