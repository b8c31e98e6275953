// The brand and area colours, for TypeScript (maps, icons, badges) and, as CSS custom properties
// (`--veltora-green` ...), for every stylesheet. Set once at start-up, before the first screen.

export const COLORS = {
  /** Brand: the app bar of home, lots and profile, the login mark. */
  brown: '#5d4037',
  brownDark: '#4e342e',
  /** Parcels, and "done" (synchronised, accepted). */
  green: '#2e7d32',
  greenLight: '#4caf50',
  lotBrown: '#795548',
  /** Custody. */
  blue: '#1565c0',
  /** Waiting for upload. */
  orange: '#e65100',
  /** Orange darkened for small text on white or on its own 10 % tint (4.6:1 or more, same hue). */
  orangeText: '#be4300',
  /** Green darkened for small text on its own 10 % tint and on light grey (4.6:1, same hue). */
  greenText: '#2d7931',
  red: '#f44336',
  /** Backgrounds under white text, each the darker shade of its hue that reads at 4.6:1. */
  redStrong: '#e61c0d',
  orangeStrong: '#ce4800',
  amberStrong: '#a96500',
  /** Red darkened for small text on white or on its own 10 % tint (4.6:1 or more, same hue). */
  redText: '#d5190c',
  /** Error text, also on the error box's pink (4.6:1 there, same hue). */
  errorText: '#cd2b2b',
  errorBg: '#ffebee',
  /** Secondary text on white, on the app's light backgrounds and on a grey tint (4.6:1 or more). */
  textMuted: '#6b6b6b',
  /** Icons and decoration only: too light for text. */
  iconMuted: '#9e9e9e',
  placeholder: '#bdbdbd',
} as const;

export type ColorName = keyof typeof COLORS;

/** "brownDark" -> "--veltora-brown-dark". */
export function colorProperty(name: ColorName): string {
  return '--veltora-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export function applyColorProperties(style: Pick<CSSStyleDeclaration, 'setProperty'>): void {
  for (const name of Object.keys(COLORS) as ColorName[]) style.setProperty(colorProperty(name), COLORS[name]);
}
