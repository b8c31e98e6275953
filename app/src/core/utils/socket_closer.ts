// Closing the presence channel without loading the socket client. Sign-out and a session the server refuses
// must close it, but the client itself is loaded only at sign-in: a module that imported it to close it would
// put it back into the first download.
let closer: (() => void) | null = null;

/** Called once by the channel module when it loads. */
export function registerSocketCloser(close: () => void): void {
  closer = close;
}

/** Closes the channel when the channel module was ever loaded; with no channel there is nothing to close. */
export function closeSocketIfOpen(): void {
  closer?.();
}
