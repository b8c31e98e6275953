/*
 * Feeds fixed plugin statuses to the network facility and compares the connection types it derives
 * from them.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { createCapacitorNetwork } from './capacitor';
import type { ConnectionType } from './types';

describe('Capacitor network', () => {
  it.each<[ConnectionStatus, ConnectionType[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, []],
    // A link that is up but not yet through (captive portal, no route) counts as offline.
    [{ connected: false, connectionType: 'wifi' }, []],
  ])('%o gives %o', async (status, expected) => {
    // The connected flag is checked before the type is mapped, so wifi with connected false gives
    // an empty list, not wifi.
    const network = createCapacitorNetwork({ getStatus: async () => status });
    expect(await network.activeConnections()).toEqual(expected);
  });
});
