// The app's colours: a Material 3 light scheme generated from the coffee-brown seed and mapped onto
// Ionic's colour variables, so toolkit elements and our own CSS share one palette. Computed when the
// app is built (see vite.config.ts), so the phone downloads CSS instead of the colour library.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#5D4037';

const KEBAB = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

export function materialVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  const hex = Object.fromEntries(Object.entries(scheme).map(([k, v]) => [k, hexFromArgb(v)]));
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(hex)) vars[`--md-sys-color-${KEBAB(key)}`] = value;
  return {
    ...vars,
    ...ionColor('primary', hex['primary']!, hex['onPrimary']!),
    ...ionColor('secondary', hex['secondary']!, hex['onSecondary']!),
    ...ionColor('tertiary', hex['tertiary']!, hex['onTertiary']!),
    ...ionColor('danger', hex['error']!, hex['onError']!),
    '--ion-background-color': hex['background']!,
    '--ion-background-color-rgb': rgbTriplet(hex['background']!),
    '--ion-text-color': hex['onBackground']!,
    '--ion-text-color-rgb': rgbTriplet(hex['onBackground']!),
    '--ion-toolbar-background': hex['surface']!,
    '--ion-item-background': 'transparent',
  };
}

/**
 * The scheme as a style sheet. `:root:root` outranks Ionic's own `:root` and `html.md` defaults
 * whatever order the sheets arrive in.
 */
export function materialThemeCss(seed = SEED_COLOR): string {
  const lines = Object.entries(materialVariables(seed)).map(([name, value]) => `  ${name}: ${value};`);
  return `:root:root {\n${lines.join('\n')}\n}\n`;
}
