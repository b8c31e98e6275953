import type { ConnectionType, Network } from './types';

type NetworkInformationLike = { type?: string };

const BY_BROWSER_TYPE: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  other: 'other',
};

export const browserNetwork: Network = {
  async activeConnections() {
    if (!navigator.onLine) return [];
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const mapped = info?.type ? BY_BROWSER_TYPE[info.type] : undefined;
    // Most browsers do not tell the kind of link; an online one is taken as Wi-Fi so uploads still run.
    return [mapped ?? 'wifi'];
  },
};
