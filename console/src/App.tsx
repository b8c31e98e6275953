// The console's frame: sign-in gate, navigation and the page for the current address.
import { useEffect, useState } from 'react';
import { onSessionExpired } from './api';
import { ActividadPage } from './pages/ActividadPage';
import { LoginPage } from './pages/LoginPage';
import { LotePage } from './pages/LotePage';
import { LotesPage } from './pages/LotesPage';
import { NotFound } from './pages/NotFound';
import { ParcelaPage } from './pages/ParcelaPage';
import { ParcelasPage } from './pages/ParcelasPage';
import { ProductoresPage } from './pages/ProductoresPage';
import { ProductorPage } from './pages/ProductorPage';
import { idOf, linkProps, usePlace, type Place } from './router';
import { clearSession, readSession, type Session } from './session';
import { DescargasRetenidas } from './widgets/DescargasRetenidas';

/**
 * The leading slash makes the first piece of the split empty, so it is skipped: "/parcelas/12"
 * gives section "parcelas" and id "12". An undefined id selects the list and an id that idOf turns
 * into null shows NotFound, as does a fourth piece, even the empty one left by "/parcelas/12/".
 */
function Page({ place }: { place: Place }) {
  const [, section, id, ...rest] = place.path.split('/');
  if (rest.length > 0) return <NotFound />;
  if (section === '' || section === 'parcelas') {
    if (id === undefined) return <ParcelasPage query={place.query} />;
    const n = idOf(id);
    // The key remounts the page when the id changes, so state held for parcel 12 is not carried
    // over to parcel 13.
    return n === null ? <NotFound /> : <ParcelaPage key={n} id={n} />;
  }
  if (section === 'lotes') {
    if (id === undefined) return <LotesPage query={place.query} />;
    const n = idOf(id);
    return n === null ? <NotFound /> : <LotePage key={n} id={n} />;
  }
  if (section === 'productores') {
    if (id === undefined) return <ProductoresPage query={place.query} />;
    const n = idOf(id);
    return n === null ? <NotFound /> : <ProductorPage key={n} id={n} />;
  }
  // Activity has no detail view, so "/actividad/3" falls through to NotFound.
  if (section === 'actividad' && id === undefined) return <ActividadPage />;
  return <NotFound />;
}

export function App() {
  // readSession is passed uncalled, so React runs it on the first render only; later changes must
  // go through setSession.
  const [session, setSession] = useState<Session | null>(readSession);
  const [expired, setExpired] = useState(false);
  const place = usePlace();

  // The address (and the filters in it) stays as it is: signing in again shows the same view.
  useEffect(
    () =>
      onSessionExpired(() => {
        // request() in api.ts has already called clearSession before it notifies, so only the
        // component's state is left to update.
        setExpired(true);
        setSession(null);
      }),
    [],
  );

  // A session with another role gets the sign-in page too. This return has to stay below the
  // hooks, which must run in the same order on every render.
  if (!session || session.usuario.rol !== 'admin') {
    return (
      <LoginPage
        expired={expired}
        onSignedIn={(s) => {
          setExpired(false);
          setSession(s);
        }}
      />
    );
  }

  // "/" yields an empty section and falls back to "parcelas", matching Page; "/lotes/7" yields
  // "lotes", so the tab stays active on a detail page.
  const section = place.path.split('/')[1] || 'parcelas';
  const nav = (to: string, label: string) => (
    <a {...linkProps(to)} className={section === to.slice(1) ? 'active' : undefined}>
      {label}
    </a>
  );
  return (
    <div className="frame">
      <header className="topbar">
        <span className="brand">Veltora Durod - Oficina</span>
        <nav>
          {nav('/parcelas', 'Parcelas')}
          {nav('/productores', 'Productores')}
          {nav('/lotes', 'Lotes')}
          {nav('/actividad', 'Actividad')}
        </nav>
        <span className="who">
          {session.usuario.nombre ?? ''}{' '}
          {session.usuario.cooperativa ? `- ${session.usuario.cooperativa}` : ''}
        </span>
        <button
          type="button"
          onClick={() => {
            // Requests read the session through readSession while the screen follows React state,
            // so both are cleared. expired stays false, which tells this exit apart from a refused
            // session.
            clearSession();
            setSession(null);
          }}
        >
          Cerrar sesion
        </button>
      </header>
      <DescargasRetenidas />
      <main>
        <Page place={place} />
      </main>
    </div>
  );
}
