// The new parcel's producer: a box that opens a searchable list of the producers on the phone (recorded
// here or downloaded), with a way out to register a new one. The query runs in the database, as the
// lot's parcel list does, so the list stays quick with a whole cooperative's members on the phone.
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Productor } from '../../data/models/productor';
import { SqliteService } from '../../data/services/sqlite_service';
import { MaterialIcon } from './MaterialIcon';
import { PickerShell } from './PickerShell';

/** Matches drawn at once; typing narrows the rest down. */
const MAX_OPCIONES = 50;

type Props = {
  /** The chosen producer's name, or null while none is chosen. */
  etiqueta: string | null;
  onElegir: (productor: Productor) => void;
  /** Offers "Nuevo productor"; a correction only chooses among the producers already stored. */
  onNuevo?: () => void;
};

function useProductores(abierto: boolean, texto: string): Productor[] | null {
  const [productores, setProductores] = useState<Productor[] | null>(null);
  // Answers may come back out of order while the user types: only the latest query is shown.
  const consulta = useRef(0);

  useEffect(() => {
    if (!abierto) return;
    const n = ++consulta.current;
    SqliteService.buscarProductores(texto, MAX_OPCIONES)
      .then((found) => {
        if (n === consulta.current) setProductores(found);
      })
      // Nothing to offer: the technician can still register a new producer.
      .catch(() => {
        if (n === consulta.current) setProductores([]);
      });
  }, [abierto, texto]);

  useEffect(
    () => () => {
      consulta.current++;
    },
    [],
  );
  return productores;
}

function etiquetaOpcion(productor: Productor): string {
  return productor.ci ? `${productor.nombreCompleto} (CI ${productor.ci})` : productor.nombreCompleto;
}

export function ProductorPicker({ etiqueta, onElegir, onNuevo }: Props) {
  const [abierto, setAbierto] = useState(false);
  const [texto, setTexto] = useState('');
  const productores = useProductores(abierto, texto);

  return (
    <PickerShell
      label="Productor"
      icon="person"
      etiqueta={etiqueta}
      placeholder="Buscar por nombre o CI"
      extraClass="productor-picker-campo"
      abierto={abierto}
      setAbierto={setAbierto}
      texto={texto}
      setTexto={setTexto}
    >
      <IonContent>
        <div role="listbox" aria-label="Productores" className="parcela-picker-lista">
          {(productores ?? []).map((productor) => (
            <button
              type="button"
              role="option"
              aria-selected={false}
              key={productor.id ?? `s${productor.productorId}`}
              className="parcela-picker-opcion"
              onClick={() => {
                onElegir(productor);
                setAbierto(false);
              }}
            >
              {etiquetaOpcion(productor)}
            </button>
          ))}
        </div>
        {productores !== null && productores.length === 0 && (
          <p className="parcela-picker-nota">No hay productores</p>
        )}
        {onNuevo !== undefined && (
          <IonButton
            fill="outline"
            expand="block"
            className="productor-nuevo"
            onClick={() => {
              onNuevo();
              setAbierto(false);
            }}
          >
            <MaterialIcon name="person" size={20} />
            <span className="walk-button-label">Nuevo productor</span>
          </IonButton>
        )}
        <IonButton fill="clear" expand="block" onClick={() => setAbierto(false)}>
          Cancelar
        </IonButton>
      </IonContent>
    </PickerShell>
  );
}
