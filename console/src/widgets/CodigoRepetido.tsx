/** Two phones can meet on a code and the server keeps both: the office must not take one lot for the other. */
export function CodigoRepetido({ repetido }: { repetido: boolean }) {
  if (!repetido) return null;
  return (
    <span
      className="flag"
      title="Otro lote de la cooperativa tiene el mismo codigo"
      data-testid="codigo-repetido"
    >
      Codigo repetido
    </span>
  );
}
