/*
 * Answers the one origin fixed at creation, null unless given.
 */
import type { AppOrigin } from './types';

export function createMemoryOrigin(origin: string | null = null): AppOrigin {
  return { servedFrom: () => origin };
}
