// What stopped the walk or the save (a stream error, a refused save), what a time-out means for the walk,
// and how to give a missing permission.
const PERMISO_TEXTO =
  'Permita la ubicacion para Veltora Durod en los ajustes del telefono (Aplicaciones > Permisos > Ubicacion) o del navegador, y pulse Continuar recorrido.';

export function WalkNotices({
  errorMessage,
  permisoDenegado,
  sinSenalS,
}: {
  errorMessage: string | null;
  permisoDenegado: boolean;
  sinSenalS: number | null;
}) {
  return (
    <>
      {errorMessage !== null && <div className="veltora-error-box parcela-error">{errorMessage}</div>}
      {sinSenalS !== null && (
        <div className="walk-timeout-hint">
          Sin senal GPS durante {sinSenalS} segundos. Puede continuar el recorrido o guardarlo.
        </div>
      )}
      {permisoDenegado && <div className="walk-permission-hint">{PERMISO_TEXTO}</div>}
    </>
  );
}
