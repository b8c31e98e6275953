/*
 * Checks the field comparison on one parcel, one lot and one transfer. The server's copies are
 * built from the phone's own rows, so the untouched pair matches in full, and a test then spoils
 * one copy and looks at the counts and problem texts. `phone` and `server` build new objects on
 * each call, so a spoiled copy does not reach the next case.
 */
import { describe, expect, it } from 'vitest';
import { compareFields, type PhoneRecords } from './fields';
import type { ServerRecords } from './verdict';

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Boundaries are compared as text, so the same points written with other spacing would count as a
 * difference.
 */
const RING =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.8]]]}';

// The phone's rows as its tables hold them (with columns the upload does not send), and the bodies the server
// kept for them: a parcel, its lot with a photo, and the lot's transfer.
function phone(): PhoneRecords {
  // The first compared field of a row is its key: `nombre`, `codigo_lote` or `observaciones`. It
  // must equal the `key` of the server's copy and the entry in `OWNERS`; a row without a matching
  // copy is skipped and not even counted as checked.
  return {
    parcela: [
      {
        id: 1,
        nombre: 'San Jose 1',
        municipio: 'Caranavi',
        area_ha: 1.27,
        geojson: RING,
        eudr_status: 'pendiente',
        productor_id: null,
        estado: 'sincronizado',
      },
    ],
    lote: [
      {
        id: 1,
        codigo_lote: 'LT-1',
        parcela_id: 1,
        peso_kg: 460.5,
        variedad: 'Caturra',
        fecha_cosecha: '2026-06-14',
        imagen_path: '/documents/fotos/a.jpg',
        foto: Buffer.from(PHOTO),
      },
    ],
    custodia: [
      {
        id: 1,
        lote_id: 1,
        observaciones: 'Entrega 3: sacos secos',
        codigo_lote: 'LT-1',
        origen_tipo: 'tecnico',
        origen_id: 4,
        origen_nombre: 'Ana Quispe',
        destino_tipo: 'acopiador',
        destino_id: 7,
        peso_kg: 460.5,
        qr_data: '{"id":7}',
        latitud: -15.83,
        longitud: -67.61,
      },
    ],
  };
}

function server(): ServerRecords {
  // Leaves out columns that are not compared; the photo's bytes go into the copy's `photo` instead
  // of its payload.
  const strip = (row: Record<string, unknown>, ...drop: string[]) =>
    Object.fromEntries(Object.entries(row).filter(([k]) => !['id', 'estado', 'foto', ...drop].includes(k)));
  const p = phone();
  const base = (id: number, key: string, payload: Record<string, unknown>) => ({
    id,
    key,
    receivedAt: '2026-12-20T09:00:00.000Z',
    owner: 'ana',
    payload,
  });
  // Server ids (10, 20, 30) differ from the phone's ids, which are all 1, so a match can come only
  // from the key.
  return {
    parcelas: [base(10, 'San Jose 1', { ...strip(p.parcela[0]!), _local_id: 1 })],
    lotes: [
      {
        ...base(20, 'LT-1', strip(p.lote[0]!, 'imagen_path')),
        parcelaServerId: 10,
        photo: Buffer.from(PHOTO),
      },
    ],
    custodias: [
      { ...base(30, 'Entrega 3: sacos secos', strip(p.custodia[0]!, 'origen_nombre')), loteServerId: 20 },
    ],
  };
}

/**
 * A key absent from this map would have its owner check skipped.
 */
const OWNERS = new Map([
  ['San Jose 1', 'ana'],
  ['LT-1', 'ana'],
  ['Entrega 3: sacos secos', 'ana'],
]);

describe('every field of every record', () => {
  it('passes copies that hold every sent field as the phone keeps it', () => {
    expect(compareFields(phone(), server(), OWNERS)).toEqual({
      checked: 3,
      differing: 0,
      wrongOwner: 0,
      problems: [],
    });
  });

  // The name, the change made to a matching server, and a text the reported problems must contain.
  type Case = [string, (s: ServerRecords) => void, string];
  // Values are compared strictly and a missing one counts as null: 460.49999 is not 460.5, the
  // text '460.5' is not the number, and a deleted latitude shows as null. The spoiled photo keeps
  // its 7 bytes and changes only the last, so a check of the length alone would miss it.
  it.each<Case>([
    [
      'a weight off by a rounding',
      (s) => (s.lotes[0]!.payload!['peso_kg'] = 460.49999),
      'lote "LT-1" (server id 20) peso_kg',
    ],
    ['a weight sent as text', (s) => (s.custodias[0]!.payload!['peso_kg'] = '460.5'), 'custodia'],
    [
      'a boundary with one point moved',
      (s) => (s.parcelas[0]!.payload!['geojson'] = RING.replace('-67.49,-15.8]', '-67.49,-15.9]')),
      'geojson',
    ],
    ['an area', (s) => (s.parcelas[0]!.payload!['area_ha'] = 1.2), 'area_ha: phone 1.27, server 1.2'],
    [
      'a harvest date a day early',
      (s) => (s.lotes[0]!.payload!['fecha_cosecha'] = '2026-06-13'),
      'fecha_cosecha',
    ],
    [
      "a transfer's recipient",
      (s) => (s.custodias[0]!.payload!['destino_id'] = 12),
      'destino_id: phone 7, server 12',
    ],
    [
      'a place dropped',
      (s) => delete s.custodias[0]!.payload!['latitud'],
      'latitud: phone -15.83, server null',
    ],
    [
      'a photo one byte off',
      (s) => (s.lotes[0]!.photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 4])),
      'photo: phone 7 bytes, server 7 bytes that differ',
    ],
    ['a photo the server lost', (s) => (s.lotes[0]!.photo = null), 'photo: phone 7 bytes, server none'],
  ])('counts %s', (_, spoil, problem) => {
    const s = server();
    spoil(s);
    const check = compareFields(phone(), s, OWNERS);
    // Exactly one, so a single change must not spill over into other fields or records.
    expect(check.differing).toBe(1);
    expect(check.problems.join('\n')).toContain(problem);
  });

  it('counts a copy stored for the other technician, and checks every copy of a duplicate', () => {
    const s = server();
    // Has the same key as the first lot, so the phone's one row is compared with both copies: 2
    // lots, 1 parcel and 1 transfer make 4 checked. Only this copy has the other owner and
    // variety, which gives one count each.
    s.lotes.push({
      ...s.lotes[0]!,
      id: 21,
      owner: 'luis',
      payload: { ...s.lotes[0]!.payload, variedad: 'Typica' },
    });
    const check = compareFields(phone(), s, OWNERS);
    expect(check).toMatchObject({ checked: 4, differing: 1, wrongOwner: 1 });
    // The owner is checked before the fields, which fixes the order of these two.
    expect(check.problems).toEqual([
      'lote "LT-1" (server id 21) belongs to luis, made by ana',
      'lote "LT-1" (server id 21) variedad: phone "Caturra", server "Typica"',
    ]);
  });
});
