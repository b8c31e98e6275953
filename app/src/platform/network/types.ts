export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type Network = {
  /** The connection types active now; empty when offline. */
  activeConnections(): Promise<ConnectionType[]>;
};
