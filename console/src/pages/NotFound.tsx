/*
 * Tells the user that a page or record was not found and links back to the parcels.
 */
import { linkProps } from '../router';

export function NotFound() {
  return (
    <section className="not-found" data-testid="no-encontrado">
      <h1>No encontrado</h1>
      <p>La pagina o el registro que busca no existe, o no es de su cooperativa.</p>
      <a {...linkProps('/parcelas')}>Volver a las parcelas</a>
    </section>
  );
}
