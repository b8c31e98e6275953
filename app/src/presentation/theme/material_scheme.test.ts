/*
 * Builds the real scheme from the default seed and compares the variable map with the style sheet
 * written from it, then checks that Ionic's primary follows the scheme's.
 */
import { describe, expect, it } from 'vitest';
import { materialThemeCss, materialVariables } from './material_scheme';

describe('material theme', () => {
  it('writes every scheme variable once into the built style sheet', () => {
    const vars = materialVariables();
    const css = materialThemeCss();
    expect(css.startsWith(':root:root {')).toBe(true);
    for (const [name, value] of Object.entries(vars)) {
      // Splitting gives two pieces only when the name occurs once. The colon keeps
      // `--ion-color-primary` from also matching `--ion-color-primary-rgb`.
      expect(css.split(`${name}:`)).toHaveLength(2);
      expect(css).toContain(`  ${name}: ${value};`);
    }
    // The coffee-brown seed gives a brown primary, and Ionic's primary is that colour.
    expect(vars['--ion-color-primary']).toBe(vars['--md-sys-color-primary']);
    expect(vars['--ion-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
  });
});
