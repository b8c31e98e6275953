// How the console writes times, weights and areas: the field app's forms, in La Paz local time.
const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the browser's time zone; "-" for nothing or unreadable text. */
export function fechaHora(iso: string | null | undefined): string {
  if (!iso) return '-';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '-';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A stored harvest date "yyyy-MM-dd" shown "dd/MM/yyyy"; other text as it is. */
export function fecha(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : ymd || '-';
}

export const kg = (n: number) => `${n.toFixed(1)} kg`;
export const ha = (n: number) => `${n.toFixed(2)} ha`;

/** A point plot's declared area with up to 4 decimals: 0.0001 ha must not read "0.00 ha". */
export const haDeclarada = (n: number) => `${Number(n.toFixed(4))} ha`;

/** The area column of a parcel: a point plot says so, since its area was typed rather than measured. */
export const areaDe = (p: { tipo: 'punto' | 'poligono'; area_ha: number }) =>
  p.tipo === 'punto' ? `Punto, ${haDeclarada(p.area_ha)}` : ha(p.area_ha);

export const EUDR_LABEL: Record<string, string> = {
  libre: 'Libre',
  riesgo: 'Riesgo',
  pendiente: 'Pendiente',
};
// The field app's EUDR badge colours, so a state reads the same on the phone and in the office.
export function eudrColor(status: string): string {
  if (status === 'libre') return '#2e7d32';
  if (status === 'riesgo') return '#f44336';
  return '#9e9e9e';
}

/** The badge's word: each colour darkened on its hue until it reads at 4.5:1 on its 10 % tint, on white and on the page's grey. */
export function eudrTextColor(status: string): string {
  if (status === 'libre') return '#2d7931';
  if (status === 'riesgo') return '#d2190b';
  return '#6b6b6b';
}
