// Saving the walked parcel: the form's checks, the walk's checks on the exact text to be stored, the question
// about overlapping parcels, then the parcel, its upload item and the end of the draft in one write.
import { useIonAlert, useIonRouter, useIonToast } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { Parcela } from '../../../data/models/parcela';
import {
  buscarSuperposiciones,
  textoSuperposicion,
  verificarGeometria,
} from '../../../data/services/geo_checks';
import { GeoService } from '../../../data/services/geo_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import { closeScreen } from '../../navigation';
import type { Walk } from './useWalk';

export type FieldErrors = { nombre: string | null; municipio: string | null };

export function useGuardarParcela(walk: Walk, fields: { nombre: string; municipio: string }) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [isSaving, setIsSaving] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ nombre: null, municipio: null });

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
    const errors: FieldErrors = {
      nombre: nombre.trim() === '' ? 'Ingrese el nombre de la parcela' : null,
      municipio: municipio.trim() === '' ? 'Ingrese el municipio' : null,
    };
    setFieldErrors(errors);
    if (errors.nombre !== null || errors.municipio !== null) return;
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
    setIsSaving(true);
    try {
      const superposiciones = buscarSuperposiciones(puntos, await SqliteService.getParcelas());
      if (superposiciones.length > 0 && !(await confirmar(textoSuperposicion(superposiciones)))) {
        if (walk.isMounted()) setIsSaving(false);
        return;
      }
      const geojson = GeoService.puntosToGeoJson(puntos);
      const parcela = new Parcela({ nombre: nombre.trim(), municipio: municipio.trim(), areaHa, geojson });
      // The parcel, its upload item and the end of the draft are one write: none is ever left without the others.
      await SqliteService.insertParcelaDelRecorrido(parcela);
      if (!walk.isMounted()) return;
      void presentToast({
        message: 'Parcela guardada correctamente',
        duration: 4000,
        cssClass: 'parcela-toast-ok',
      });
      closeScreen(router);
    } catch (error) {
      if (!walk.isMounted()) return;
      walk.setErrorMessage('Error al guardar: ' + errorText(error));
      setIsSaving(false);
    }
  }

  return { isSaving, fieldErrors, _guardarParcela };
}
