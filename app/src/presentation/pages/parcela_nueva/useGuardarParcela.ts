// Saving the walked parcel: the form's checks, the walk's checks on the exact text to be stored, the question
// about overlapping parcels, then the parcel, its upload item and the end of the draft in one write.
import { useIonAlert, useIonRouter, useIonToast } from '@ionic/react';
import { errorText } from '../../../core/utils/error_text';
import { Parcela } from '../../../data/models/parcela';
import {
  buscarSuperposiciones,
  textoSuperposicion,
  verificarGeometria,
} from '../../../data/services/geo_checks';
import { GeoService } from '../../../data/services/geo_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { KEEP_LOCKED, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { closeScreen } from '../../navigation';
import { validarMunicipio, validarNombreParcela } from '../parcela_nueva_form';
import type { Walk } from './useWalk';

type Campo = 'nombre' | 'municipio';
export type FieldErrors = Partial<Record<Campo, string | null>>;

const VALIDATORS = { nombre: validarNombreParcela, municipio: validarMunicipio };

export function useGuardarParcela(walk: Walk, fields: { nombre: string; municipio: string }) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const { errors: fieldErrors, validateAll, revalidate } = useFieldErrors<Campo, string>(VALIDATORS);

  const confirmar = (message: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        message,
        cssClass: 'walk-alert',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Guardar', role: 'confirm' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  async function _guardarParcela() {
    const { nombre, municipio } = fields;
    if (!validateAll({ nombre, municipio })) return;
    const puntos = walk.puntosRef().map((p) => p.punto);
    const areaHa = walk.areaHa;
    if (areaHa === null || puntos.length < 4) {
      walk.setErrorMessage('Primero delimite la parcela con el GPS');
      return;
    }
    // The stricter rules run on the very text that would be stored, so nothing refused here is saved.
    const geometria = verificarGeometria(puntos);
    walk.setGeometria(geometria);
    if (!geometria.valida) {
      walk.setErrorMessage(geometria.mensaje);
      return;
    }
    try {
      const superposiciones = buscarSuperposiciones(puntos, await SqliteService.getParcelas());
      if (superposiciones.length > 0 && !(await confirmar(textoSuperposicion(superposiciones)))) return;
      const geojson = GeoService.puntosToGeoJson(puntos);
      const parcela = new Parcela({ nombre: nombre.trim(), municipio: municipio.trim(), areaHa, geojson });
      // The parcel, its upload item and the end of the draft are one write: none is ever left without the others.
      await SqliteService.insertParcelaDelRecorrido(parcela);
      if (!walk.isMounted()) return KEEP_LOCKED;
      void presentToast({
        message: 'Parcela guardada correctamente',
        duration: 4000,
        cssClass: 'parcela-toast-ok',
      });
      closeScreen(router);
      // The screen is leaving: a late second tap must not store the parcel again.
      return KEEP_LOCKED;
    } catch (error) {
      if (walk.isMounted()) walk.setErrorMessage('Error al guardar: ' + errorText(error));
    }
  }

  // A double tap must not store the parcel twice: the lock is taken before the first await.
  const guardar = useSubmitOnce(_guardarParcela);

  return { isSaving: guardar.busy, fieldErrors, revalidate, guardar };
}
