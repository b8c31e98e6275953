// Texts about pending uploads, shared by the badge and the profile screen.

export type SyncResult = { enviados: number; errores: number };

/** "1 pendiente", "2 pendientes": only exactly one goes without the "s". */
export function pendientesText(count: number): string {
  return `${count} pendiente${count === 1 ? '' : 's'}`;
}

export function resultadoSyncText(result: SyncResult): string {
  return `Enviados: ${result.enviados} | Errores: ${result.errores}`;
}
