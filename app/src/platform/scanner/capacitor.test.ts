/*
 * Drives the Capacitor scanner without a phone, through a fake plugin that counts calls and a fake
 * view that records whether the page is in scanning mode. A test opens a session, waits for the
 * asynchronous permission and start steps, then pushes barcode events through the listener the
 * scanner registered. Time comes from an injected clock, so the throttle is tested without real
 * delays.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorScanner, type BarcodeScannerPort, type ScanView } from './capacitor';
import type { ScannedCode, ScannerError } from './types';

type Listener = (event: never) => void;

/**
 * The first argument is what checkPermissions answers, the second what the request answers; with
 * one argument, asking changes nothing.
 */
function fakeScanner(permission: CameraPermissionState, afterRequest: CameraPermissionState = permission) {
  const listeners = new Map<string, Listener>();
  const state = { started: 0, stopped: 0, requested: 0 };
  const plugin = {
    async isSupported() {
      return { supported: true };
    },
    async checkPermissions() {
      return { camera: permission };
    },
    async requestPermissions() {
      state.requested++;
      return { camera: afterRequest };
    },
    async startScan() {
      state.started++;
    },
    async stopScan() {
      state.stopped++;
    },
    async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    },
  } as unknown as BarcodeScannerPort;
  // Does nothing when no barcodesScanned listener is registered, before the start or after its
  // removal.
  const scan = (barcodes: Array<Partial<Barcode>>) =>
    (listeners.get('barcodesScanned') as ((e: { barcodes: Array<Partial<Barcode>> }) => void) | undefined)?.({
      barcodes,
    });
  return { plugin, state, listeners, scan };
}

function fakeView(): ScanView & { active: boolean } {
  const view = {
    active: false,
    begin: () => void (view.active = true),
    end: () => void (view.active = false),
  };
  return view;
}

const host = {} as HTMLElement;

describe('Capacitor scanner', () => {
  it('reports codes at most every 250 ms, in the detector format names', async () => {
    const fake = fakeScanner('granted');
    const view = fakeView();
    let clock = 1000;
    const seen: ScannedCode[][] = [];
    const session = createCapacitorScanner(fake.plugin, view, () => clock).open(host, {
      onDetect: (codes) => seen.push(codes),
      onError: () => undefined,
    });
    // The scanner registers its listeners and begins the view before it calls startScan, so once
    // the count is 1 both are ready.
    await vi.waitFor(() => expect(fake.state.started).toBe(1));
    expect(view.active).toBe(true);
    fake.scan([{ rawValue: '{"id":7}', format: 'QR_CODE' as Barcode['format'] }]);
    // The clock reads 1100 here, 100 ms after the report at 1000, so the event is dropped. A
    // dropped event leaves the last report time alone: at 1300 the gap is 300 ms, and the empty
    // frame gets through.
    clock += 100;
    fake.scan([{ rawValue: 'dropped', format: 'QR_CODE' as Barcode['format'] }]);
    clock += 200;
    fake.scan([]);
    expect(seen).toEqual([[{ rawValue: '{"id":7}', format: 'qr_code' }], []]);
    session.stop();
    // The second stop must change nothing, hence the expected count of one stopScan call.
    session.stop();
    expect(view.active).toBe(false);
    expect(fake.state.stopped).toBe(1);
    // Handles are removed in promise callbacks after stop has returned, so the empty map has to be
    // waited for.
    await vi.waitFor(() => expect(fake.listeners.size).toBe(0));
  });

  it('asks for the camera and reports a refusal without starting it', async () => {
    const fake = fakeScanner('prompt', 'denied');
    const errors: ScannerError[] = [];
    createCapacitorScanner(fake.plugin, fakeView()).open(host, {
      onDetect: () => undefined,
      onError: (e) => errors.push(e),
    });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]!.reason).toBe('permission');
    expect(fake.state.requested).toBe(1);
    expect(fake.state.started).toBe(0);
  });

  it('never starts the camera once stopped during the permission question', async () => {
    const fake = fakeScanner('prompt', 'granted');
    const session = createCapacitorScanner(fake.plugin, fakeView()).open(host, {
      onDetect: () => undefined,
      onError: () => undefined,
    });
    // Called before the pending permission steps have resolved; the scanner sees the ended flag
    // only after them.
    session.stop();
    // A start that must not happen gives no event to wait for, so a short pause lets the pending
    // promises run out first.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.state.started).toBe(0);
  });
});
