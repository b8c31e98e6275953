// The new-lot parcel field: a box that opens a searchable list. Only the first matches are drawn and the
// query runs in the database, so the choice stays quick with thousands of parcels on the phone.
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { buscarParcelas, type Busqueda, type ParcelaOpcion } from '../../data/services/parcela_busqueda';
import { etiquetaParcela } from '../pages/lote_nuevo_form';
import { PickerShell } from './PickerShell';

/** Matches drawn at once; typing narrows the rest down. */
const MAX_OPCIONES = 50;

type Props = {
  value: number | null;
  onChange: (id: number) => void;
};

/** The matches of `texto`, queried while the list is open. */
function useBusqueda(abierto: boolean, texto: string): Busqueda {
  const [busqueda, setBusqueda] = useState<Busqueda>({ opciones: [], total: 0 });
  // Answers may come back out of order while the user types: only the latest query is shown.
  const consulta = useRef(0);

  useEffect(() => {
    if (!abierto) return;
    const n = ++consulta.current;
    buscarParcelas(texto, MAX_OPCIONES)
      .then((found) => {
        if (n === consulta.current) setBusqueda(found);
      })
      // Nothing to offer: the list stays empty and validation says why no lot can be saved.
      .catch(() => undefined);
  }, [abierto, texto]);

  useEffect(
    () => () => {
      consulta.current++;
    },
    [],
  );
  return busqueda;
}

type OpcionesProps = {
  busqueda: Busqueda;
  value: number | null;
  onElegir: (opcion: ParcelaOpcion) => void;
  onCancelar: () => void;
};

function Opciones({ busqueda, value, onElegir, onCancelar }: OpcionesProps) {
  return (
    <IonContent>
      <div role="listbox" aria-label="Parcelas" className="parcela-picker-lista">
        {busqueda.opciones.map((opcion) => (
          <button
            type="button"
            role="option"
            aria-selected={opcion.id === value}
            key={opcion.id}
            className="parcela-picker-opcion"
            onClick={() => onElegir(opcion)}
          >
            {etiquetaParcela(opcion.nombre, opcion.areaHa, opcion.esPunto)}
          </button>
        ))}
      </div>
      {busqueda.total === 0 && <p className="parcela-picker-nota">No hay parcelas</p>}
      {busqueda.total > busqueda.opciones.length && (
        <p className="parcela-picker-nota">
          Mostrando {busqueda.opciones.length} de {busqueda.total}. Escriba para filtrar.
        </p>
      )}
      <IonButton fill="clear" expand="block" onClick={onCancelar}>
        Cancelar
      </IonButton>
    </IonContent>
  );
}

export function ParcelaPicker({ value, onChange }: Props) {
  const [abierto, setAbierto] = useState(false);
  const [texto, setTexto] = useState('');
  const [elegida, setElegida] = useState<ParcelaOpcion | null>(null);
  const busqueda = useBusqueda(abierto, texto);

  function elegir(opcion: ParcelaOpcion) {
    setElegida(opcion);
    onChange(opcion.id);
    setAbierto(false);
  }

  const etiqueta =
    elegida && elegida.id === value ? etiquetaParcela(elegida.nombre, elegida.areaHa, elegida.esPunto) : null;
  return (
    <PickerShell
      label="Parcela"
      icon="landscape"
      etiqueta={etiqueta}
      placeholder="Buscar por nombre"
      abierto={abierto}
      setAbierto={setAbierto}
      texto={texto}
      setTexto={setTexto}
    >
      <Opciones busqueda={busqueda} value={value} onElegir={elegir} onCancelar={() => setAbierto(false)} />
    </PickerShell>
  );
}
