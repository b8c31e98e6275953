/*
 * Drives the positioning adapter over a hand-made plugin, so permissions, the location switch and
 * raw fixes are all set by the test. Each test builds its own fake, changes the fake's state, then
 * calls the adapter directly or through GeoService on an installed test platform. The stream tests
 * push fixes and errors through `emit` and read what the distance filter and time limit let
 * through.
 */
import type { PermissionState } from '@capacitor/core';
import type { Position as PluginPosition, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoService } from '../../data/services/geo_service';
import { installTestPlatform } from '../../test/test_platform';
import { createCapacitorPositioning, type GeolocationPluginPort } from './capacitor';
import type { Position } from './types';

/**
 * The adapter accepts either the code or the "not enabled" text as a switched-off location; this
 * error carries both.
 */
const disabled = () =>
  Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });

function fix(latitude: number, longitude: number): PluginPosition {
  return {
    timestamp: 1,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

/**
 * The plugin's methods read `state` when called, so a test can change it between two calls on the
 * same adapter.
 */
function fakeGeolocation() {
  const state = {
    permission: 'granted' as PermissionState,
    afterRequest: 'granted' as PermissionState,
    locationOn: true,
    current: fix(-16.5, -68.15) as PluginPosition | Error,
    watches: new Map<string, WatchPositionCallback>(),
    cleared: [] as string[],
    requests: 0,
  };
  let nextId = 1;
  const plugin: GeolocationPluginPort = {
    async checkPermissions() {
      if (!state.locationOn) throw disabled();
      return { location: state.permission, coarseLocation: state.permission };
    },
    async requestPermissions() {
      // Counted before the switch is checked, so a request that rejects counts too.
      state.requests++;
      if (!state.locationOn) throw disabled();
      state.permission = state.afterRequest;
      return { location: state.permission, coarseLocation: state.permission };
    },
    async getCurrentPosition() {
      if (state.current instanceof Error) throw state.current;
      return state.current;
    },
    async watchPosition(_options, callback) {
      const id = String(nextId++);
      state.watches.set(id, callback);
      return id;
    },
    async clearWatch({ id }) {
      state.cleared.push(id);
      state.watches.delete(id);
    },
  };
  // Reaches only watches not yet cleared, and calls them synchronously, so a test can assert right
  // after emitting.
  const emit = (...args: Parameters<WatchPositionCallback>) => {
    for (const callback of state.watches.values()) callback(...args);
  };
  return { plugin, state, emit };
}

beforeEach(() => {
  installTestPlatform();
});

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Capacitor positioning', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the plugin state %s as %s', async (plugin, expected) => {
    const geo = fakeGeolocation();
    geo.state.permission = plugin;
    expect(await createCapacitorPositioning(geo.plugin).checkPermission()).toBe(expected);
  });

  it('gives GeoService a position after the dialog grants the permission', async () => {
    const geo = fakeGeolocation();
    // "prompt" reads as 'denied', so a position needs the request, which moves the state to
    // `afterRequest`, "granted" by default.
    geo.state.permission = 'prompt';
    installTestPlatform({ positioning: createCapacitorPositioning(geo.plugin) });
    expect(await GeoService.getCoordenadas()).toMatchObject({ latitude: -16.5, longitude: -68.15 });
    expect(geo.state.requests).toBe(1);
  });

  it('lets GeoService report a switched-off location, which the plugin shows only as an error', async () => {
    const geo = fakeGeolocation();
    // No state was told before, so the adapter answers 'whileInUse' and the switch is what gets
    // reported.
    geo.state.locationOn = false;
    const platform = installTestPlatform({ positioning: createCapacitorPositioning(geo.plugin) });
    expect(await GeoService.getCoordenadas()).toBeNull();
    expect(platform.log.lines).toEqual(['[GeoService] GPS desactivado en el dispositivo']);
  });

  it('remembers a refusal across a switched-off location', async () => {
    const geo = fakeGeolocation();
    geo.state.permission = 'denied';
    const positioning = createCapacitorPositioning(geo.plugin);
    // This first call is needed: it stores the state that stands in once the plugin starts to
    // reject. Without it the second answer would be 'whileInUse'.
    expect(await positioning.checkPermission()).toBe('deniedForever');
    geo.state.locationOn = false;
    expect(await positioning.checkPermission()).toBe('deniedForever');
    expect(await positioning.isLocationServiceEnabled()).toBe(false);
  });

  it('streams a walk through the distance filter, passes real errors, and ends the watch on cancel', async () => {
    const geo = fakeGeolocation();
    const positioning = createCapacitorPositioning(geo.plugin);
    const got: Position[] = [];
    const errors: string[] = [];
    const subscription = positioning
      .positionStream({ accuracy: 'bestForNavigation', distanceFilterM: 2, timeLimitMs: 8000 })
      .listen({ onPosition: (p) => got.push(p), onError: (e) => errors.push(e.message) });
    await vi.waitFor(() => expect(geo.state.watches.size).toBe(1));
    geo.emit(fix(-16.5, -68.15));
    geo.emit(fix(-16.50001, -68.15)); // about 1 m: held back
    geo.emit(null, { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    // Measured from the last delivered fix, not the one held back: 0.0001 degrees of latitude is
    // about 11 m, over the 2 m filter.
    geo.emit(fix(-16.5001, -68.15)); // about 11 m
    geo.emit(null, { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    expect(got.map((p) => p.latitude)).toEqual([-16.5, -16.5001]);
    // The timed-out fix is dropped as transient; the refusal gets through and leaves the
    // subscription running.
    expect(errors).toEqual(['Location permission request was denied.']);
    subscription.cancel();
    // The watch is cleared only after the promise of its id resolves, hence the wait.
    await vi.waitFor(() => expect(geo.state.cleared).toEqual(['1']));
  });

  it('ends a walk with the time-out error when no fix comes for 8 s', async () => {
    // Must come before `listen`, which arms the time limit at once.
    vi.useFakeTimers();
    const geo = fakeGeolocation();
    const errors: string[] = [];
    let done = false;
    createCapacitorPositioning(geo.plugin)
      .positionStream({ accuracy: 'bestForNavigation', distanceFilterM: 2, timeLimitMs: 8000 })
      .listen({
        onPosition: () => undefined,
        onError: (e) => errors.push(e.message),
        onDone: () => (done = true),
      });
    // The async variant also lets pending promises run, so the watch is already cleared when
    // checked below.
    await vi.advanceTimersByTimeAsync(8000);
    expect(errors).toEqual([
      'TimeoutException after 0:00:08.000000: Time limit reached while waiting for position update.',
    ]);
    expect(done).toBe(true);
    // Nobody cancelled: the time limit itself stops the watch.
    expect(geo.state.cleared).toEqual(['1']);
  });
});
