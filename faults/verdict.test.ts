/*
 * Pins how the end-of-run verdict is reached, starting from one small run in which the phone and
 * the server agree: a parcel, its lot with a photo, and the lot's transfer. The tests take fresh
 * copies of that agreeing state, spoil or extend them, and compare the counters, the problem texts
 * and the pass or fail that come out. Corrected values and saves followed by a kill are covered by
 * separate groups, which reuse the same baseline. Because the baseline itself passes, a failing
 * verdict can be traced to what the test changed.
 */
import { describe, expect, it } from 'vitest';
import {
  judge,
  lostInKillWindow,
  passed,
  type ConfirmedSave,
  type MadeRecord,
  type PhoneEnd,
  type ServerRecords,
} from './verdict';

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Two-digit padding keeps these stamps in time order when compared as text, which is how `judge`
 * decides that a record came before its parent. Seconds must stay within 0 to 59.
 */
const AT = (s: number) => `2026-12-20T09:00:${String(s).padStart(2, '0')}.000Z`;

// A parcel, its lot with a photo and the lot's transfer, stored once each and linked.
const MADE: MadeRecord[] = [
  { tipo: 'parcela', key: 'San Jose 1' },
  { tipo: 'lote', key: 'LT-1', parentKey: 'San Jose 1', photo: PHOTO },
  { tipo: 'custodia', key: 'Entrega 3', parentKey: 'LT-1' },
];

/**
 * Built anew on each call because the cases push rows and overwrite links in place. The photo is a
 * copy of `PHOTO`, so a match rests on equal bytes, not on the same object. No row has a `valor`,
 * which leaves the correction check out until a test sets one.
 */
function server(): ServerRecords {
  return {
    parcelas: [{ id: 10, key: 'San Jose 1', receivedAt: AT(1) }],
    lotes: [{ id: 20, key: 'LT-1', receivedAt: AT(2), parcelaServerId: 10, photo: Buffer.from(PHOTO) }],
    custodias: [{ id: 30, key: 'Entrega 3', receivedAt: AT(3), loteServerId: 20 }],
  };
}

/**
 * The set is new on each call too, since one case deletes a key from it.
 */
function phone(): PhoneEnd {
  return { keys: new Set(MADE.map((m) => m.key)), queued: 0, stuck: [] };
}

describe('the end-of-run check', () => {
  it('passes a run where everything arrived once, linked, with its photo', () => {
    const v = judge(MADE, server(), phone());
    expect(v).toMatchObject({ records: 3, lost: 0, duplicated: 0, brokenLinks: 0, photosChecked: 1 });
    expect(v.problems).toEqual([]);
    expect(passed(v)).toBe(true);
  });

  // Each case holds its title, the change that spoils the run, the counters expected and a piece
  // of the problem text.
  type Case = [string, (s: ServerRecords, p: PhoneEnd) => void, Record<string, number>, string];
  it.each<Case>([
    ['a record that never arrived', (s) => (s.custodias = []), { lost: 1 }, 'never reached the server'],
    [
      'a saved record gone from the phone',
      (_, p) => p.keys.delete('LT-1'),
      { lost: 1 },
      'gone from the phone',
    ],
    [
      'a record stored twice',
      (s) => s.parcelas.push({ id: 11, key: 'San Jose 1', receivedAt: AT(4) }),
      { duplicated: 1 },
      'stored 2 times',
    ],
    [
      'a lot whose link stayed empty after it came before its parcel',
      (s) => {
        s.lotes[0]!.parcelaServerId = null;
        // Second 0 is before the parcel's second 1, which adds the "stored before its parent"
        // note. The empty link alone would count as broken, but without that note.
        s.lotes[0]!.receivedAt = AT(0);
      },
      { brokenLinks: 1 },
      'links to nothing, not to "San Jose 1" (it was stored before its parent)',
    ],
    [
      'a transfer linked to another lot',
      (s) => {
        // Lot 21 exists on the server, so the transfer's link is not dangling; it is broken
        // because the only stored copy of LT-1 has id 20. LT-2 was not made on the phone, hence
        // the extra `unknown`.
        s.lotes.push({ id: 21, key: 'LT-2', receivedAt: AT(2), parcelaServerId: 10, photo: null });
        s.custodias[0]!.loteServerId = 21;
      },
      { brokenLinks: 1, unknown: 1 },
      'links to 21, not to "LT-1"',
    ],
    [
      'a photo that differs by one byte',
      (s) => (s.lotes[0]!.photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 4])),
      { photosDiffering: 1 },
      'photo differs',
    ],
    [
      'a photo that never arrived',
      (s) => (s.lotes[0]!.photo = null),
      { photosDiffering: 1 },
      'photo missing',
    ],
    [
      'a record the phone never made',
      (s) => s.parcelas.push({ id: 12, key: 'El Mirador 9', receivedAt: AT(5) }),
      { unknown: 1 },
      'never made on the phone',
    ],
    ['a queue item still waiting', (_, p) => (p.queued = 1), { queued: 1 }, 'still waiting'],
    [
      'a lot still "pendiente" after its upload was confirmed',
      (_, p) => p.stuck.push({ key: 'LT-1', uploadConfirmed: true }),
      { stuck: 1 },
      '"LT-1" still "pendiente" on the phone (its queue item is confirmed)',
    ],
  ])('fails %s', (_, spoil, counts, problem) => {
    const s = server();
    const p = phone();
    spoil(s, p);
    const v = judge(MADE, s, p);
    // Compares just the counters a case names; the others are not checked here.
    expect(v).toMatchObject(counts);
    expect(v.problems.join('\n')).toContain(problem);
    expect(passed(v)).toBe(false);
  });

  it('shows the keys a duplicate was sent under', () => {
    const s = server();
    s.parcelas.push({ id: 11, key: 'San Jose 1', receivedAt: AT(4) });
    s.keys = new Map([['San Jose 1', ['install-a:4', 'install-b:4']]]);
    expect(judge(MADE, s, phone()).problems).toEqual([
      'parcela "San Jose 1" stored 2 times (idempotency keys install-a:4, install-b:4)',
    ]);
  });

  it('counts every extra copy and checks the link and photo of each', () => {
    const s = server();
    // With the original this makes three copies of LT-1, so two are extra. Copy 22 has neither
    // link nor photo and accounts for the one broken link and the one differing photo; copy 23 is
    // sound, and all three photos are checked.
    s.lotes.push({ id: 22, key: 'LT-1', receivedAt: AT(6), parcelaServerId: null, photo: null });
    s.lotes.push({ id: 23, key: 'LT-1', receivedAt: AT(7), parcelaServerId: 10, photo: Buffer.from(PHOTO) });
    const v = judge(MADE, s, phone());
    expect(v).toMatchObject({ duplicated: 2, brokenLinks: 1, photosChecked: 3, photosDiffering: 1 });
  });
});

describe('records corrected on the phone', () => {
  // The transfer carries no `valor`, so its stored copy is not compared.
  const corrected = (valor: string): MadeRecord[] => [
    { ...MADE[0]!, valor: 'Coroico 4' },
    { ...MADE[1]!, valor },
    MADE[2]!,
  ];
  const stored = (lotValor: string) => {
    const s = server();
    s.parcelas[0]!.valor = 'Coroico 4';
    s.lotes[0]!.valor = lotValor;
    return s;
  };

  it('passes a stored copy that holds the last correction, a weight written either way', () => {
    // As plain text "80" and "80.0" differ, so this holds only while weights are compared by
    // value.
    expect(passed(judge(corrected('80'), stored('80.0'), phone()))).toBe(true);
  });

  it('fails a stored copy that holds an earlier value', () => {
    const v = judge(corrected('80.5'), stored('46.5'), phone());
    expect(v).toMatchObject({ differing: 1 });
    expect(v.problems).toEqual(['lote "LT-1" (server id 20) holds 46.5, its last correction 80.5']);
    expect(passed(v)).toBe(false);
  });

  it('fails what the pairing check found on the phone', () => {
    // The finding is the sole fault here, so the failure shows that `pairing` counts towards the
    // verdict by itself.
    const v = judge(MADE, server(), { ...phone(), pairing: ['lote 4 without its queue item'] });
    expect(v).toMatchObject({ pairing: 1 });
    expect(passed(v)).toBe(false);
  });
});

describe('saves confirmed and lost inside one kill window', () => {
  const save = (key: string, killedSinceSaved: boolean, goneAtRestart = false): ConfirmedSave => ({
    tipo: 'lote',
    key,
    owner: 'ana',
    killedSinceSaved,
    goneAtRestart,
  });

  it('passes confirmed saves that a kill followed and that are on both sides', () => {
    expect(lostInKillWindow([save('LT-1', true)], phone(), server())).toEqual([]);
  });

  // LT-1 is still in the phone's keys in the first row, so only the restart flag reports it. LT-9
  // is on neither side, and the phone's loss is the one named.
  it.each([
    [
      'gone from the phone at a start, even if it came back later',
      save('LT-1', true, true),
      'gone from the phone',
    ],
    ['gone from the phone at the end', save('LT-9', true), 'gone from the phone'],
    ['kept on the phone but never on the server', save('LT-1', true), 'never on the server'],
  ])('counts a save %s', (_, confirmed, problem) => {
    const s = server();
    // Emptied for the last row alone, where the record must be present on the phone and absent
    // from the server.
    if (problem === 'never on the server') s.lotes = [];
    expect(lostInKillWindow([confirmed], phone(), s)).toEqual([
      `lote "${confirmed.key}" of ana confirmed, then a kill, then ${problem}`,
    ]);
  });

  it('leaves a loss with no kill after the save to the other counters', () => {
    // LT-9 is missing from both sides, yet it is filtered out because no kill followed its
    // confirmation.
    expect(lostInKillWindow([save('LT-9', false)], phone(), server())).toEqual([]);
  });
});
