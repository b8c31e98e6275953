import type { RandomIds } from './types';

// Also what Node offers as a global, so Node tools can use the same facility.
export const cryptoRandomIds: RandomIds = { uuid: () => crypto.randomUUID() };
