// Saving the new parcel by either road: the form's checks (the new producer's among them), the walk's checks
// on the exact text to be stored or the point's declared area, the question about overlapping parcels, then
// the producer, the parcel, their upload items and the end of the draft in one write.
import { useIonAlert, useIonRouter, useIonToast } from '@ionic/react';
import { errorText } from '../../../core/utils/error_text';
import { Parcela } from '../../../data/models/parcela';
import {
  anilloDePunto,
  buscarSuperposiciones,
  textoSuperposicion,
  verificarGeometria,
} from '../../../data/services/geo_checks';
import { GeoService } from '../../../data/services/geo_service';
import { preguntaDudosos } from '../../../data/services/walk_marks';
import { leerAreaDeclarada, validarAreaDeclarada } from '../../../data/services/punto/area_declarada';
import { verificarPunto } from '../../../data/services/punto/verificar_punto';
import { SqliteService } from '../../../data/services/sqlite_service';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { KEEP_LOCKED, useSubmitOnce } from '../../hooks/useSubmitOnce';
import { closeScreen } from '../../navigation';
import { validarMunicipio, validarNombreParcela } from '../parcela_nueva_form';
import type { ProductorElegido, Vinculo } from './useNuevoProductor';
import type { Punto } from './usePunto';
import type { Walk } from './useWalk';

type Campo = 'nombre' | 'municipio' | 'area';
export type FieldErrors = Partial<Record<Campo, string | null>>;
type Campos = { nombre: string; municipio: string; area: string };

const VALIDATORS = { nombre: validarNombreParcela, municipio: validarMunicipio };
const AREA_VALIDATOR = { area: validarAreaDeclarada };

/** The boundary and area a save would store, or the message that stops it. */
type Limite = { geojson: string; areaHa: number; puntos: readonly [number, number][] } | { error: string };

function limiteDelRecorrido(walk: Walk): Limite {
  const puntos = walk.puntosRef().map((p) => p.punto);
  const areaHa = walk.areaHa;
  if (areaHa === null || puntos.length < 4) return { error: 'Primero delimite la parcela con el GPS' };
  // The stricter rules run on the very text that would be stored, so nothing refused here is saved.
  const geometria = verificarGeometria(puntos);
  walk.setGeometria(geometria);
  if (!geometria.valida) return { error: geometria.mensaje };
  return { geojson: GeoService.puntosToGeoJson(puntos), areaHa, puntos };
}

/** Asks before saving a walk with doubtful points or a parcel that overlaps others; true when the technician says save. */
function useConfirmar() {
  const [presentAlert] = useIonAlert();
  return (message: string) =>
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
}

type Datos = { geojson: string; areaHa: number; nombre: string; municipio: string };

async function guardar(datos: Datos, vinculo: Vinculo) {
  const { nuevoProductor, ...enlace } = vinculo;
  const parcela = new Parcela({
    nombre: datos.nombre.trim(),
    municipio: datos.municipio.trim(),
    areaHa: datos.areaHa,
    geojson: datos.geojson,
    ...enlace,
  });
  // The producer, the parcel, their upload items and the end of the draft are one write: none is ever left
  // without the others. A point is saved the same way; it is offered only while no draft is there.
  await SqliteService.insertParcelaDelRecorrido(parcela, nuevoProductor);
}

export function useGuardarParcela(walk: Walk, punto: Punto, fields: Campos, productor: ProductorElegido) {
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const parcelaErrors = useFieldErrors<'nombre' | 'municipio', string>(VALIDATORS);
  const areaErrors = useFieldErrors<'area', string>(AREA_VALIDATOR);

  const confirmar = useConfirmar();

  function validarCampos(): boolean {
    const { nombre, municipio, area } = fields;
    // Every form shows its messages at once, so none is hidden behind another's.
    const parcelaOk = parcelaErrors.validateAll({ nombre, municipio });
    const areaOk = punto.activo ? areaErrors.validateAll({ area }) : true;
    const productorOk = productor.validar();
    return parcelaOk && areaOk && productorOk;
  }

  function limite(): Limite {
    if (!punto.activo) return limiteDelRecorrido(walk);
    const elegido = punto.elegido;
    const areaHa = leerAreaDeclarada(fields.area);
    if (elegido === null || areaHa === null) return { error: 'Primero registre el punto con el GPS' };
    const geojson = GeoService.geojsonDePunto(elegido.latitude, elegido.longitude);
    const error = verificarPunto(geojson, areaHa);
    if (error !== null) return { error };
    // A point overlaps others as the circle of its declared area, as the stored points do.
    return { geojson, areaHa, puntos: anilloDePunto(elegido.latitude, elegido.longitude, areaHa) };
  }

  async function _guardarParcela() {
    if (!validarCampos()) return;
    const datos = limite();
    if ('error' in datos) {
      walk.setErrorMessage(datos.error);
      return;
    }
    try {
      // Doubtful points are kept unless taken back; saving with them is the technician's call, made knowingly.
      const dudosos = punto.activo ? null : preguntaDudosos(walk.puntosRef());
      if (dudosos !== null && !(await confirmar(dudosos))) return;
      const superposiciones = buscarSuperposiciones(datos.puntos, await SqliteService.getParcelas());
      if (superposiciones.length > 0 && !(await confirmar(textoSuperposicion(superposiciones)))) return;
      await guardar({ ...datos, ...fields }, await productor.vinculo());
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
  const guardarOnce = useSubmitOnce(_guardarParcela);

  const fieldErrors: FieldErrors = { ...parcelaErrors.errors, ...areaErrors.errors };
  const revalidate = (campo: Campo, value: string) => {
    if (campo === 'area') areaErrors.revalidate('area', value);
    else parcelaErrors.revalidate(campo, value);
  };
  return { isSaving: guardarOnce.busy, fieldErrors, revalidate, guardar: guardarOnce };
}
