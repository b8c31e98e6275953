import { linkProps } from '../router';

/** A parcel's producer, a link to the producer's page; every parcel recorded before producers has none. */
export function ProductorLink({ id, nombre }: { id: number | null; nombre: string | null }) {
  if (id === null) return <span className="muted">Sin productor</span>;
  return <a {...linkProps(`/productores/${id}`)}>{nombre || `Productor ${id}`}</a>;
}
