// Texts about pending uploads, shared by the badge and the profile screen.

export type SyncResult = { enviados: number; errores: number; sinRespuesta?: number };

const SIN_CONEXION = 'Sin conexion: se enviara cuando haya red';

/** "1 pendiente", "2 pendientes": only exactly one goes without the "s". */
export function pendientesText(count: number): string {
  return `${count} pendiente${count === 1 ? '' : 's'}`;
}

/** A run whose every try got no answer says so, instead of a count of errors that spent nothing. */
export function resultadoSyncText(result: SyncResult): string {
  if (result.enviados === 0 && result.errores === 0 && (result.sinRespuesta ?? 0) > 0) return SIN_CONEXION;
  return `Enviados: ${result.enviados} | Errores: ${result.errores}`;
}
