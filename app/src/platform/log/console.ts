/*
 * Sends each debug line straight to the console.
 */
import type { Log } from './types';

export const consoleLog: Log = {
  debug(line) {
    console.log(line);
  },
};
