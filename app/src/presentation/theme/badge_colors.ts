// Upload-state and EUDR badge colours; the words are compared exactly, case included.
import { COLORS } from './colors';

/** A badge's word colour and the colour whose 10 % tint is its background. */
export type BadgeTone = { text: string; tint: string };

// Each word is a darker shade of its tint's hue, so that small text reads at 4.5:1 or more.
const GREEN: BadgeTone = { text: COLORS.greenText, tint: COLORS.green };
const ORANGE: BadgeTone = { text: COLORS.orangeText, tint: COLORS.orange };
const RED: BadgeTone = { text: COLORS.redText, tint: COLORS.red };
const GREY: BadgeTone = { text: COLORS.textMuted, tint: COLORS.iconMuted };

export function estadoColor(estado: string): BadgeTone {
  switch (estado) {
    case 'sincronizado':
      return GREEN;
    case 'pendiente':
      return ORANGE;
    case 'error':
      return RED;
    default:
      return GREY;
  }
}

export function eudrColor(status: string): BadgeTone {
  if (status === 'libre') return GREEN;
  if (status === 'riesgo') return RED;
  return GREY;
}

/** The badge's background: its tint colour at 10 % opacity. */
export function badgeBackground(tone: BadgeTone): string {
  return `${tone.tint}1a`;
}
