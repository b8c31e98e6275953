/*
 * Checks when the back button leaves the app, with a harness standing in for the plugin and Ionic.
 * A press first tells the plugin listener whether there is a page to go back to, then lets the
 * document listeners register their handlers, and finally runs all handlers from the highest
 * priority down. A handler that does not call next ends the chain.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { installBackButton, type AppPort } from './native_shell';

type Handler = (next: () => void) => void;

/** The app plugin and Ionic's dispatch: plugin event first, then every registered handler by priority. */
function harness() {
  let pluginListener: ((e: BackButtonListenerEvent) => void) | undefined;
  const docListeners: Array<(e: Event) => void> = [];
  let exits = 0;
  const app = {
    addListener: async (_event: string, listener: (e: BackButtonListenerEvent) => void) => {
      pluginListener = listener;
      return { remove: async () => undefined };
    },
    exitApp: async () => void exits++,
  } as unknown as AppPort;
  const doc = {
    addEventListener: (_type: string, listener: (e: Event) => void) => docListeners.push(listener),
  };
  installBackButton(app, doc as Pick<Document, 'addEventListener'>);

  function press(canGoBack: boolean, ionicHandlers: Array<[number, Handler]>) {
    pluginListener!({ canGoBack });
    // Copied so that the exit handler registered during this press does not end up in the caller's
    // array.
    const handlers = [...ionicHandlers];
    const event = {
      detail: { register: (p: number, h: Handler) => handlers.push([p, h]) },
    } as unknown as Event;
    for (const listener of docListeners) listener(event);
    handlers.sort((a, b) => b[0] - a[0]);
    const run = (i: number) => handlers[i]?.[1](() => run(i + 1));
    run(0);
  }
  return { press, exits: () => exits };
}

// The router's own handler: goes back and lets lower handlers run.
const router: [number, Handler] = [0, (next) => next()];
// An open dialog: closes and stops there.
const dialog: [number, Handler] = [100, () => undefined];

describe('back button', () => {
  it('leaves the app only at the bottom of the stack with nothing open', () => {
    const h = harness();
    h.press(true, [router]);
    expect(h.exits()).toBe(0);
    // The dialog at 100 never calls next, so the exit handler at -1 is not reached although
    // canGoBack is false.
    h.press(false, [dialog, router]);
    expect(h.exits()).toBe(0);
    h.press(false, [router]);
    expect(h.exits()).toBe(1);
  });
});
