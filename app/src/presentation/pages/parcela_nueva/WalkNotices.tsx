// What stopped the walk or the save (a stream error, a refused save), and how to give a missing permission.
const PERMISO_TEXTO =
  'Permita la ubicacion para Veltora Durod en los ajustes del telefono (Aplicaciones > Permisos > Ubicacion) o del navegador, y pulse Continuar recorrido.';

export function WalkNotices({
  errorMessage,
  permisoDenegado,
}: {
  errorMessage: string | null;
  permisoDenegado: boolean;
}) {
  return (
    <>
      {errorMessage !== null && <div className="veltora-error-box parcela-error">{errorMessage}</div>}
      {permisoDenegado && <div className="walk-permission-hint">{PERMISO_TEXTO}</div>}
    </>
  );
}
