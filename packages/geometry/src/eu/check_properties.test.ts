/*
 * Runs whole documents through checkForEu and compares the finding codes with those each row
 * lists. A row holds a name, an input and its codes. Input given as a string stands for the file's
 * text, and other input for the value already parsed. Most rows take a valid set of properties and
 * spoil one of them, so a failure points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { checkForEu } from './check.js';
import {
  collection,
  expectCodes,
  feature,
  type Fixture,
  point,
  polygon,
  props,
  S,
  square,
  W,
} from './test/fixtures.js';

/**
 * The parameter is unknown so that a row can pass a list or null where an object belongs. The
 * geometry is the same square each time, which leaves the properties as the only difference
 * between these rows.
 */
const plot = (properties: unknown) => feature(polygon(square), properties);

/**
 * An override after the spread of props replaces that one property. JSON.stringify writes NUL as
 * an escape, so that row is valid JSON and its finding must come from the decoded name; a raw NUL
 * would fail as JSON. In the last row area: '3' is expected to give only the name code, with no
 * area code beside it.
 */
const documentFixtures: Fixture[] = [
  ['text that is not JSON', '{"type":"FeatureCollection","features":[', ['GEO_INVALID_JSON']],
  ['a trailing comma', '{"type":"Point","coordinates":[-68.15,-16.5],}', ['GEO_INVALID_JSON']],
  ['an empty text', '', ['GEO_INVALID_JSON']],
  ['a bare array', [], ['GEO_INVALID_STRUCTURE']],
  ['a collection without features', { type: 'FeatureCollection' }, ['GEO_INVALID_STRUCTURE']],
  ['a feature list holding a geometry', collection(polygon(square)), ['GEO_INVALID_STRUCTURE']],
  ['properties as a list', plot([]), ['GEO_INVALID_STRUCTURE']],
  ['Area as text', plot({ ...props, Area: '1.2' }), ['GEO_AREA_INVALID']],
  ['Area 0', plot({ ...props, Area: 0 }), ['GEO_AREA_INVALID']],
  ['Area below 0', plot({ ...props, Area: -1 }), ['GEO_AREA_INVALID']],
  ['Area null', plot({ ...props, Area: null }), ['GEO_AREA_INVALID']],
  ['a 4.5 ha point', feature(point(W, S), { ...props, Area: 4.5 }), ['GEO_POINT_AREA_INVALID']],
  ['a point below 0.0001 ha', feature(point(W, S), { ...props, Area: 0.00005 }), ['GEO_POINT_AREA_INVALID']],
  [
    'ProducerCountry in lower case',
    plot({ ...props, ProducerCountry: 'bo' }),
    ['GEO_PRODUCER_COUNTRY_INVALID'],
  ],
  [
    'ProducerCountry of three letters',
    plot({ ...props, ProducerCountry: 'BOL' }),
    ['GEO_PRODUCER_COUNTRY_INVALID'],
  ],
  ['ProducerCountry as a number', plot({ ...props, ProducerCountry: 68 }), ['GEO_PRODUCER_COUNTRY_INVALID']],
  [
    'lower-case property names',
    plot({ producername: 'Ana', producercountry: 'BO', productionplace: 'X', area: 1 }),
    ['GEO_PROPERTY_NAME_INVALID'],
  ],
  ['a name with an underscore', plot({ ...props, Producer_Name: 'Ana' }), ['GEO_PROPERTY_NAME_INVALID']],
  ['NUL in a name', plot({ ...props, ProducerName: 'Ana\u0000Quispe' }), ['GEO_CONTROL_CHARACTER']],
  [
    'a C1 control in a place',
    plot({ ...props, ProductionPlace: 'Caranavi\u0085' }),
    ['GEO_CONTROL_CHARACTER'],
  ],
  ['a tab in a further property', plot({ ...props, municipio: 'Cara\tnavi' }), ['GEO_CONTROL_CHARACTER']],
  ['a control in a property name', plot({ ...props, 'a\u0001': 1 }), ['GEO_CONTROL_CHARACTER']],
  [
    'NUL escaped in the file text',
    JSON.stringify(plot({ ...props, ProducerName: 'A\u0000' })),
    ['GEO_CONTROL_CHARACTER'],
  ],
  [
    'several faults at once',
    feature(point(W, S), { ProducerCountry: 'Bolivia', area: '3', ProducerName: 'A\u001b' }),
    ['GEO_PRODUCER_COUNTRY_INVALID', 'GEO_PROPERTY_NAME_INVALID', 'GEO_CONTROL_CHARACTER'],
  ],
];

describe('checkForEu: the file and its properties', () => {
  it.each(documentFixtures)('refuses %s', (_name, input, codes) => expectCodes(input, codes));

  // An empty code list means the input is accepted. The letters U+00F1 and U+00E9 lie above the C1
  // controls, which end at U+009F, so they must pass where the U+0085 in the table above is
  // refused.
  it.each<Fixture>([
    ['the four properties', plot(props), []],
    [
      'further properties the phone keeps',
      plot({ ...props, municipio: 'Caranavi', local_id: 4, estado: null }),
      [],
    ],
    ['no properties at all', feature(polygon(square), null), []],
    ['accents and n with tilde', plot({ ...props, ProducerName: 'Mamani Nunez, Jose' + '\u00f1\u00e9' }), []],
  ])('accepts %s', (_name, input, codes) => expectCodes(input, codes));

  it('reads "1.2" written as text as the system does, and says so', () => {
    // The table above already pins the code for this input. This looks only for the word in the
    // first message, so the rest of the wording may change.
    expect(checkForEu(plot({ ...props, Area: '1.2' })).findings[0]!.msg).toContain('texto');
  });
});
