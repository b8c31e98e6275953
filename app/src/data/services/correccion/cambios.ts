// What a correction changes, per kind: the record's columns and the same members of its upload body.
import type { SqlValue } from '../../../platform/database/types';

export type CambiosLote = {
  tipo: 'lote';
  pesoKg: number;
  variedad: string;
  fechaCosecha: string;
  imagenPath: string | null;
};
export type CambiosParcela = {
  tipo: 'parcela';
  nombre: string;
  municipio: string;
  /** The producer by server id, or by local id while the server does not know it; neither for none. */
  productorId?: number;
  productorLocalId?: number;
};
export type CambiosCustodia = { tipo: 'custodia'; pesoKg: number; observaciones: string | null };
export type Cambios = CambiosLote | CambiosParcela | CambiosCustodia;

export function columnasDe(cambios: Cambios): Record<string, SqlValue> {
  switch (cambios.tipo) {
    case 'lote':
      return {
        peso_kg: cambios.pesoKg,
        variedad: cambios.variedad,
        fecha_cosecha: cambios.fechaCosecha,
        imagen_path: cambios.imagenPath,
      };
    case 'parcela':
      return {
        nombre: cambios.nombre,
        municipio: cambios.municipio,
        productor_id: cambios.productorId ?? null,
        productor_local_id: cambios.productorLocalId ?? null,
      };
    case 'custodia':
      return { peso_kg: cambios.pesoKg, observaciones: cambios.observaciones };
  }
}

/** The stored body with the corrected members; every other member (links, `_local_id`) stays as it was. */
export function payloadCon(payload: Record<string, unknown>, cambios: Cambios): Record<string, unknown> {
  switch (cambios.tipo) {
    case 'lote':
      return {
        ...payload,
        peso_kg: cambios.pesoKg,
        variedad: cambios.variedad,
        fecha_cosecha: cambios.fechaCosecha,
      };
    case 'parcela': {
      const { productor_local_id: _old, ...rest } = payload;
      return {
        ...rest,
        nombre: cambios.nombre,
        municipio: cambios.municipio,
        productor_id: cambios.productorId ?? null,
        ...(cambios.productorId === undefined && cambios.productorLocalId !== undefined
          ? { productor_local_id: cambios.productorLocalId }
          : {}),
      };
    }
    case 'custodia':
      return { ...payload, peso_kg: cambios.pesoKg, observaciones: cambios.observaciones };
  }
}
