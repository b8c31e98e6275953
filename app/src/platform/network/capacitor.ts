import type { NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, Network } from './types';

export type NetworkPluginPort = Pick<NetworkPlugin, 'getStatus'>;

// Android reports Wi-Fi and cellular by name; ethernet, VPN and the rest come as "unknown".
const BY_PLUGIN_TYPE: Record<string, ConnectionType> = { wifi: 'wifi', cellular: 'mobile', unknown: 'other' };

export function createCapacitorNetwork(plugin: NetworkPluginPort): Network {
  return {
    async activeConnections() {
      const status = await plugin.getStatus();
      if (!status.connected || status.connectionType === 'none') return [];
      return [BY_PLUGIN_TYPE[status.connectionType] ?? 'other'];
    },
  };
}
