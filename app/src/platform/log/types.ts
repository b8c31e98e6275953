/** Diagnostic output: one line per event, never shown to the user. */
export type Log = { debug(line: string): void };
