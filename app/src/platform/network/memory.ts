/*
 * Answers the active connections from a list its holder may change or replace, copied afresh on
 * each call.
 */
import type { ConnectionType, Network } from './types';

export type MemoryNetwork = Network & { connections: ConnectionType[] };

export function createMemoryNetwork(connections: ConnectionType[] = ['wifi']): MemoryNetwork {
  const network: MemoryNetwork = {
    connections,
    async activeConnections() {
      return [...network.connections];
    },
  };
  return network;
}
