// A correction screen's two actions: save the corrected record, or delete it after a warning. A refusal
// (the record was sent meanwhile, or something hangs on it) is said on the screen, which reads the record again.
import { useIonAlert, useIonRouter, useIonToast } from '@ionic/react';
import { errorText } from '../../../core/utils/error_text';
import type { Cambios } from '../../../data/services/correccion/cambios';
import {
  CorreccionRechazada,
  eliminarRegistro,
  guardarCorreccion,
} from '../../../data/services/correccion/correccion_service';
import type { TipoRegistro } from '../../../data/services/correccion/reglas';
import { KEEP_LOCKED, useMountedRef, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { closeScreen } from '../../navigation';

type Aviso = (texto: string | null, releer: boolean) => void;

export function useCorreccion(tipo: TipoRegistro, id: number, avisar: Aviso) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();

  function fallo(error: unknown, prefijo: string) {
    if (!mounted.current) return;
    if (error instanceof CorreccionRechazada) avisar(error.message, true);
    else avisar(prefijo + errorText(error), false);
  }

  function listo(message: string): typeof KEEP_LOCKED {
    if (!mounted.current) return KEEP_LOCKED;
    void presentToast({ message, duration: 4000, position: 'bottom' });
    closeScreen(router);
    return KEEP_LOCKED;
  }

  const guardar = useSubmitOnce(async (cambios: Cambios) => {
    avisar(null, false);
    try {
      // Waits while an upload of this record is out: its outcome decides whether the correction may go.
      await guardarCorreccion(id, cambios);
    } catch (error) {
      fallo(error, 'Error al guardar: ');
      return;
    }
    return listo('Registro corregido');
  });

  const confirmar = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Eliminar',
        message: 'Eliminar este registro? No se podra recuperar.',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Eliminar', role: 'destructive' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
      });
    });

  const eliminar = useSubmitOnce(async () => {
    if (!(await confirmar())) return;
    avisar(null, false);
    try {
      await eliminarRegistro(tipo, id);
    } catch (error) {
      fallo(error, 'Error al eliminar: ');
      return;
    }
    return listo('Registro eliminado');
  });

  return { guardar, eliminar };
}

export type CorreccionActions = ReturnType<typeof useCorreccion>;
