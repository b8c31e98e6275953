// The app's colours: a Material 3 light scheme generated from the coffee-brown seed and mapped onto
// Ionic's colour variables, so toolkit elements and our own CSS share one palette.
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

export function applyMaterialTheme(root: HTMLElement, seed = SEED_COLOR): void {
  for (const [name, value] of Object.entries(materialVariables(seed))) root.style.setProperty(name, value);
}
