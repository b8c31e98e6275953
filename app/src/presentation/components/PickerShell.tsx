// The box that opens a searchable list, shared by the lot's parcel field and the parcel's producer field:
// the field with its label and choice, the dialog and its search box. What the list holds is the caller's.
import { IonHeader, IonModal, IonToolbar } from '@ionic/react';
import { IonSearchbar } from '../ionic_deferred';
import type { ReactNode } from 'react';
import type { IconName } from './icons';
import { MaterialIcon } from './MaterialIcon';
import './ParcelaPicker.css';

type Props = {
  label: string;
  icon: IconName;
  /** The chosen item's text, or null while nothing is chosen. */
  etiqueta: string | null;
  placeholder: string;
  extraClass?: string;
  abierto: boolean;
  setAbierto: (abierto: boolean) => void;
  texto: string;
  setTexto: (texto: string) => void;
  children: ReactNode;
};

export function PickerShell(props: Props) {
  const { label, icon, etiqueta, abierto, setAbierto, texto, setTexto } = props;
  return (
    <>
      <button
        type="button"
        className={props.extraClass ? `parcela-picker-campo ${props.extraClass}` : 'parcela-picker-campo'}
        aria-haspopup="dialog"
        onClick={() => {
          setTexto('');
          setAbierto(true);
        }}
      >
        <MaterialIcon name={icon} size={22} className="parcela-picker-icono" />
        <span className="parcela-picker-texto">
          <span className={etiqueta ? 'parcela-picker-label' : 'parcela-picker-label solo'}>{label}</span>
          {etiqueta && <span className="parcela-picker-valor">{etiqueta}</span>}
        </span>
        <MaterialIcon name="arrow_drop_down" size={24} />
      </button>
      <IonModal className="parcela-picker-modal" isOpen={abierto} onDidDismiss={() => setAbierto(false)}>
        <IonHeader>
          <IonToolbar className="parcela-picker-toolbar">
            <IonSearchbar
              className="parcela-picker-buscar"
              placeholder={props.placeholder}
              value={texto}
              debounce={150}
              onIonInput={(e) => setTexto(String(e.detail.value ?? ''))}
            />
          </IonToolbar>
        </IonHeader>
        {props.children}
      </IonModal>
    </>
  );
}
