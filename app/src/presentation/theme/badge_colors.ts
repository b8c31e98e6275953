// Upload-state and EUDR badge colours; the words are compared exactly, case included.

const GREEN = '#2e7d32';
const GREY = '#9e9e9e';
const RED = '#f44336';

export function estadoColor(estado: string): string {
  switch (estado) {
    case 'sincronizado':
      return GREEN;
    case 'pendiente':
      return '#e65100';
    case 'error':
      return RED;
    default:
      return GREY;
  }
}

export function eudrColor(status: string): string {
  if (status === 'libre') return GREEN;
  if (status === 'riesgo') return RED;
  return GREY;
}

/** The badge's background: its colour at 10 % opacity. */
export function badgeBackground(color: string): string {
  return `${color}1a`;
}
