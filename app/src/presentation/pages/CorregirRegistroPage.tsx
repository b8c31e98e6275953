// One stored parcel, lot or custody transfer: corrected or deleted while the server cannot have it, read-only
// (with the reason) once it was sent or may have arrived.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { Lote } from '../../data/models/lote';
import { Parcela } from '../../data/models/parcela';
import { estadoDeRegistro, type Estado } from '../../data/services/correccion/correccion_service';
import { textoDeBloqueo, type TipoRegistro } from '../../data/services/correccion/reglas';
import { ScreenHeader } from '../components/ScreenHeader';
import { usePageVisit } from '../hooks/usePageVisit';
import { ROUTES } from '../routes';
import { CustodiaCorreccion } from './registro/CustodiaCorreccion';
import { LoteCorreccion } from './registro/LoteCorreccion';
import { motivoEnCampo } from './registro/motivo';
import { ParcelaCorreccion } from './registro/ParcelaCorreccion';
import { RegistroSoloLectura } from './registro/RegistroSoloLectura';
import { useCorreccion } from './registro/useCorreccion';
import './LoteNuevoPage.css';
import './CorregirRegistroPage.css';

const TITULOS: Record<TipoRegistro, string> = {
  parcela: 'Parcela',
  lote: 'Lote',
  custodia: 'Transferencia',
};
const TOOLBARS: Record<TipoRegistro, string> = {
  parcela: 'registro-toolbar-parcela',
  lote: 'lote-toolbar',
  custodia: 'registro-toolbar-custodia',
};

/**
 * The route parameter can be any text, so only the three known kinds pass; null keeps the page
 * from looking up a title or toolbar that does not exist.
 */
function tipoDe(param: string | undefined): TipoRegistro | null {
  return param === 'parcela' || param === 'lote' || param === 'custodia' ? param : null;
}

/**
 * Reads the record's state, then picks one view from it: spinner, "no longer exists", read-only,
 * or the correction form for the record's class. The forms act through acciones, whose callback
 * sets the notice and can ask for another read.
 */
function RegistroScreen({ tipo, id }: { tipo: TipoRegistro; id: number }) {
  const [estado, setEstado] = useState<Estado | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const shown = useRef(true);

  const leer = useCallback(async () => {
    try {
      const leido = await estadoDeRegistro(tipo, id);
      // A read that ends after the screen closed is dropped. One that fails leaves estado as it
      // was, so a failed first read keeps the spinner and a failed later one keeps the record on
      // screen.
      if (shown.current) setEstado(leido);
    } catch (error) {
      console.error('[Veltora] No se pudo leer el registro', error);
    }
  }, [tipo, id]);

  // The ref is set to true here, not just at creation, because the cleanup also runs when leer
  // changes and would otherwise leave it false for the next read.
  useEffect(() => {
    shown.current = true;
    void leer();
    return () => {
      shown.current = false;
    };
  }, [leer]);

  // Reading again after an action lets the screen change view, for example to "no longer exists"
  // once the record is gone. The notice stays through that read, as leer never touches it.
  const acciones = useCorreccion(tipo, id, (texto, releer) => {
    setAviso(texto);
    if (releer) void leer();
  });

  const registro = estado?.registro ?? null;
  // Null has two meanings here, not read yet or free to correct; the views below also require
  // registro, which is null until the read answers.
  const bloqueo = estado === null ? null : textoDeBloqueo(estado.correccion);
  // Comparing with true also covers a state not read yet, where the optional chain gives
  // undefined.
  const motivo = estado?.correccion.puede === true ? motivoEnCampo(tipo, estado.correccion.motivo) : null;

  return (
    <>
      <ScreenHeader title={TITULOS[tipo]} toolbarClass={TOOLBARS[tipo]} backHref={ROUTES.envios} />
      <IonContent className="registro-content">
        {aviso !== null && (
          <div className="veltora-error-box registro-aviso" role="alert" data-testid="registro-aviso">
            {aviso}
          </div>
        )}
        {estado === null && <IonSpinner name="circular" className="registro-cargando" />}
        {estado !== null && registro === null && <p className="registro-vacio">Este registro ya no existe</p>}
        {registro !== null && bloqueo !== null && <RegistroSoloLectura registro={registro} texto={bloqueo} />}
        {registro !== null && bloqueo === null && registro instanceof Lote && (
          <LoteCorreccion lote={registro} motivo={motivo} acciones={acciones} />
        )}
        {registro !== null && bloqueo === null && registro instanceof Parcela && (
          <ParcelaCorreccion parcela={registro} motivo={motivo} acciones={acciones} />
        )}
        {registro !== null &&
          bloqueo === null &&
          !(registro instanceof Lote) &&
          !(registro instanceof Parcela) && (
            <CustodiaCorreccion custodia={registro} motivo={motivo} acciones={acciones} />
          )}
      </IonContent>
    </>
  );
}

/**
 * An unknown kind or a malformed id draws an empty page. The visit as key gives each opening a new
 * RegistroScreen, so no notice or state carries over from the last one.
 */
export function CorregirRegistroPage() {
  const visit = usePageVisit();
  const { tipo: param, id } = useParams<{ tipo?: string; id?: string }>();
  const tipo = tipoDe(param);
  // Digits only: "12" becomes 12, while "-1", "1.5" and "" give null. Number alone would turn ""
  // into 0.
  const localId = id !== undefined && /^\d+$/.test(id) ? Number(id) : null;
  return (
    <IonPage className="registro-page">
      {visit !== null && tipo !== null && localId !== null && (
        <RegistroScreen key={visit} tipo={tipo} id={localId} />
      )}
    </IonPage>
  );
}
