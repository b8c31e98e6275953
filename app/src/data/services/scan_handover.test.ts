/*
 * Feeds made-up frames to a fresh hand-over in each case and checks both what `offer` yields and
 * the `scanned` flag it leaves. The table covers single frames; the second test covers a run of
 * them, where the result depends on what an earlier frame set.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedCode } from '../../platform/scanner/types';
import { createScanHandover } from './scan_handover';

const qr = (rawValue: string): ScannedCode => ({ rawValue, format: 'qr_code' });

describe('scan hand-over', () => {
  it.each<[string, ScannedCode[], string | null]>([
    ['a QR code, unchanged (no trimming)', [qr('  {"id": 7} ')], '  {"id": 7} '],
    ['a barcode that is not QR', [{ rawValue: '7790001001234', format: 'ean_13' }], '7790001001234'],
    ['a frame without codes', [], null],
    ['an empty first code, even with a readable second one', [qr(''), qr('B')], null],
    ['the first of several codes', [qr('A'), qr('B')], 'A'],
  ])('%s', (_name, codes, expected) => {
    const handover = createScanHandover();
    expect(handover.offer(codes)).toBe(expected);
    // An ignored frame must leave the flag down: if an empty frame raised it, the next readable
    // code would be dropped until a rescan.
    expect(handover.scanned).toBe(expected !== null);
  });

  it('hands a code held in front of the camera over once, and again after a rescan', () => {
    const handover = createScanHandover();
    const frames = Array.from({ length: 20 }, () => handover.offer([qr('ABC123')]));
    expect(frames.filter((f) => f !== null)).toEqual(['ABC123']);
    handover.rescan();
    expect(handover.scanned).toBe(false);
    expect(handover.offer([qr('ABC123')])).toBe('ABC123');
    expect(handover.offer([qr('ABC123')])).toBeNull();
  });
});
