import { useEffect } from 'react';
import { SplashGate } from '../data/services/splash_gate';
import './SecondTabNotice.css';

/** Shown when another tab of the app already holds the database. */
export function SecondTabNotice() {
  useEffect(() => SplashGate.uncover(), []);
  return (
    <div className="second-tab-notice" role="alert">
      <h1>Veltora Durod ya esta abierta</h1>
      <p>La aplicacion esta abierta en otra pestania. Cierre esta pestania y continue en la otra.</p>
    </div>
  );
}
