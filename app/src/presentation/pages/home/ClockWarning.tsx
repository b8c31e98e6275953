// The line home shows while the phone's clock is more than 5 minutes off the server's: lots dated by a
// clock days ahead are refused by the server.
import { useSyncExternalStore } from 'react';
import { ServerClock } from '../../../data/services/server_clock';
import './ClockWarning.css';

const LIMITE_MIN = 5;

/** The warning's text for a skew in minutes, or null while the clock is close enough (or not known). */
export function avisoHora(skewMinutes: number | null): string | null {
  if (skewMinutes === null || Math.abs(skewMinutes) <= LIMITE_MIN) return null;
  return `La hora del telefono no es correcta (diferencia: ${Math.abs(skewMinutes)} min)`;
}

export function ClockWarning() {
  const skew = useSyncExternalStore(ServerClock.subscribe, () => ServerClock.skewMinutes());
  const aviso = avisoHora(skew);
  if (aviso === null) return null;
  return (
    <p className="home-aviso-hora" role="status" data-testid="aviso-hora">
      {aviso}
    </p>
  );
}
