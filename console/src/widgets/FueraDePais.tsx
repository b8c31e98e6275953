/**
 * A plot the server placed outside the cooperative's country: stored, but not exportable. The borders behind
 * the flag are generalised, so near a border it is a warning to look, not a verdict.
 */
export function FueraDePais({ fuera, pais }: { fuera: boolean; pais: string | null }) {
  if (!fuera) return null;
  return (
    <span
      className="flag"
      data-testid="fuera-de-pais"
      title="No se puede exportar. Cerca de la frontera los limites son aproximados: revise la ubicacion."
    >
      {pais ? `Fuera de ${pais}` : 'Fuera del pais'}
    </span>
  );
}
