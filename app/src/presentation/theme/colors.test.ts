/*
 * Checks the colour module from both sides: that it publishes each colour as its own custom
 * property, and that the stylesheets under the presentation folder use no others. The second check
 * reads the real CSS files from disk, so a new stylesheet is covered without being listed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COLORS, applyColorProperties, colorProperty, type ColorName } from './colors';

const presentation = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the folders recursively; `flatMap` joins the nested lists, and a file that is not CSS adds
 * an empty one.
 */
function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('brand colours', () => {
  it('sets one custom property per colour', () => {
    const set = new Map<string, string>();
    applyColorProperties({
      // A Map stands in for the element's style, since `applyColorProperties` needs nothing but
      // `setProperty`.
      setProperty: (name: string, value: string | null) => void set.set(name, value ?? ''),
    });
    expect(set.get('--veltora-green')).toBe('#2e7d32');
    expect(set.get('--veltora-brown-dark')).toBe(COLORS.brownDark);
    // Two colour names that turned into the same property would overwrite each other in the Map
    // and leave it smaller than COLORS.
    expect(set.size).toBe(Object.keys(COLORS).length);
  });

  it('is the only place a stylesheet takes an app colour from', () => {
    const known = new Set((Object.keys(COLORS) as ColorName[]).map(colorProperty));
    // Offenders are collected with their file instead of failing at the first, so one run lists
    // them all.
    const unknown: string[] = [];
    for (const file of stylesheets(presentation)) {
      const css = readFileSync(file, 'utf8');
      // The pattern stops at the end of the name, so a `var()` with a fallback value is checked
      // too.
      for (const [, name] of css.matchAll(/var\((--veltora-[a-z-]+)/g))
        if (!known.has(name!)) unknown.push(`${file}: ${name}`);
      // The area colours are written once, in the module.
      for (const hex of [COLORS.green, COLORS.brown, COLORS.blue, COLORS.orange])
        if (css.toLowerCase().includes(hex)) unknown.push(`${file}: ${hex}`);
    }
    expect(unknown).toEqual([]);
  });
});
