// What each number field shows under itself for a text as typed: its own message, then the comma hint.
import { describe, expect, it } from 'vitest';
import { comaHint } from '../../core/utils/decimal';
import { validarPesoCustodia } from '../../data/services/custodia_form';
import { validarAreaDeclarada } from '../../data/services/punto/area_declarada';
import { validarPeso } from './lote_nuevo_form';

/**
 * Spelled out here, so a change to the wording in `comaHint` fails these rows.
 */
const HINT = 'Use punto decimal, por ejemplo 12.5';

/**
 * Gives the lines in display order. An accepted text gives an empty list without asking for the
 * hint, so the hint can only follow a message.
 */
const shown = (validator: (text: string) => string | null, text: string) => {
  const message = validator(text);
  return message === null ? [] : [message, ...(comaHint(text) ? [comaHint(text)] : [])];
};

describe('number fields as typed', () => {
  // "20000,5" is over the weight limit in size, yet the comma makes it unreadable before the limit
  // is checked, so it gets the invalid message and the hint. "0" is refused for its value and has
  // no comma, so it gets the message alone.
  it.each<[string, (text: string) => string | null, string, string[]]>([
    ['lot weight', validarPeso, '', ['Ingrese el peso']],
    ['lot weight', validarPeso, '250,5', ['Ingrese un peso valido', HINT]],
    ['lot weight', validarPeso, '20000,5', ['Ingrese un peso valido', HINT]],
    ['lot weight', validarPeso, '0', ['Ingrese un peso valido']],
    ['lot weight', validarPeso, '250.5', []],
    ['custody weight', validarPesoCustodia, '12,5', ['Ingrese un peso valido', HINT]],
    ['custody weight', validarPesoCustodia, '12.5', []],
    ['declared area', validarAreaDeclarada, '1,5', ['Ingrese el area declarada en hectareas', HINT]],
    ['declared area', validarAreaDeclarada, '', ['Ingrese el area declarada en hectareas']],
    ['declared area', validarAreaDeclarada, '1.5', []],
  ])('%s %j shows %j', (_field, validator, text, lines) => {
    expect(shown(validator, text)).toEqual(lines);
  });
});
