// Who owns the new parcel: a producer already on the phone, one registered here with the parcel, or nobody
// (a parcel without a producer stays valid; it is listed as not exportable until it has one).
import { useEffect, useState } from 'react';
import type { Productor } from '../../../data/models/productor';
import { AuthService } from '../../../data/services/auth_service';
import {
  crearProductor,
  enlaceProductor,
  validarProductor,
  type CamposProductor,
} from '../../../data/services/productor_form';

const VACIO: CamposProductor = {
  nombre: '',
  apellido: '',
  ci: '',
  telefono: '',
  comunidad: '',
  consentimiento: false,
};

type Errores = Partial<Record<string, string | null>>;

function hayErrores(errores: Errores): boolean {
  return Object.values(errores).some((mensaje) => typeof mensaje === 'string' && mensaje !== '');
}

/** What the parcel is saved with: its link to a producer on the phone, or the new producer to store first. */
export type Vinculo = {
  productorId?: number;
  productorLocalId?: number;
  nuevoProductor?: Productor;
};

export function useNuevoProductor() {
  const [elegido, setElegido] = useState<Productor | null>(null);
  const [campos, setCampos] = useState<CamposProductor | null>(null);
  const [errors, setErrors] = useState<Errores>({});
  const [intentado, setIntentado] = useState(false);

  // Edits come faster than renders (a pasted name, then a tick): each builds on the latest fields.
  function setCampo<K extends keyof CamposProductor>(campo: K, value: CamposProductor[K]) {
    setCampos((current) => (current === null ? null : { ...current, [campo]: value }));
  }

  // A shown message goes as soon as its field is right; none appears before a save was tried.
  useEffect(() => {
    if (intentado && campos !== null) setErrors(validarProductor(campos));
  }, [intentado, campos]);

  /** Checks the new producer's form, if there is one; true when the parcel may be saved. */
  function validar(): boolean {
    setIntentado(true);
    if (campos === null) return true;
    const errores = validarProductor(campos);
    setErrors(errores);
    return !hayErrores(errores);
  }

  async function vinculo(): Promise<Vinculo> {
    if (campos !== null) {
      const user = await AuthService.getCurrentUser();
      return { nuevoProductor: crearProductor(campos, user) };
    }
    // A producer not yet uploaded is linked by its local id; the server links it once it arrives.
    return elegido === null ? {} : enlaceProductor(elegido);
  }

  return {
    etiqueta: campos !== null ? null : (elegido?.nombreCompleto ?? null),
    campos,
    errors,
    setCampo,
    validar,
    vinculo,
    elegir: (productor: Productor) => {
      setCampos(null);
      setErrors({});
      setElegido(productor);
    },
    nuevo: () => {
      setElegido(null);
      setCampos(campos ?? VACIO);
    },
    cancelarNuevo: () => {
      setCampos(null);
      setErrors({});
    },
  };
}

export type ProductorElegido = ReturnType<typeof useNuevoProductor>;
