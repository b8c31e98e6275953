/*
 * Checks the banner's text and its markup, rendered to a string without a browser or a server, so
 * the polling around it is not exercised.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RetenidasBanner, retenidasTexto } from './DescargasRetenidas';

describe('the held downloads banner', () => {
  // Times are built from local parts and then turned to ISO, so the expected hour holds in any
  // time zone. Month 11 is December, and 23:59:59 reads 23:59 because seconds are dropped, not
  // rounded.
  it.each([
    ['a hold in the morning', new Date(2026, 11, 21, 9, 5).toISOString(), 'Descargas retenidas desde 09:05'],
    [
      'a hold late at night',
      new Date(2026, 11, 21, 23, 59, 59).toISOString(),
      'Descargas retenidas desde 23:59',
    ],
    ['nothing held', null, null],
    ['an unreadable time', 'ayer', null],
  ])('for %s reads %s', (_, desde, texto) => {
    expect(retenidasTexto(desde)).toBe(texto);
  });

  it('draws the text as a status, and nothing while downloads flow', () => {
    const desde = new Date(2026, 11, 21, 14, 30).toISOString();
    expect(renderToStaticMarkup(createElement(RetenidasBanner, { desde }))).toBe(
      '<div class="aviso-retenidas" role="status" data-testid="descargas-retenidas">Descargas retenidas desde 14:30</div>',
    );
    expect(renderToStaticMarkup(createElement(RetenidasBanner, { desde: null }))).toBe('');
  });
});
