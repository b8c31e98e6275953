/*
 * Checks how `takeWaitingVersion` treats a newer service worker found at start-up. `stubWorkers`
 * replaces the global `navigator` and `location`, then returns the messages posted to the waiting
 * worker and a spy on the reload. A true result goes with one reload, a false one with none. The
 * stubs must be in place before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeWaitingVersion } from './service_worker';

/** A page's view of its service worker: the one in control, and a newer one waiting or not. */
function stubWorkers(options: { controlled: boolean; waiting: boolean; takesOver: boolean }) {
  const listeners: Array<() => void> = [];
  const messages: unknown[] = [];
  const waiting = options.waiting
    ? {
        postMessage(message: unknown) {
          messages.push(message);
          // The takeover comes 5 ms after the message, not inside `postMessage`, so the code under
          // test has to wait for it.
          if (options.takesOver) setTimeout(() => listeners.forEach((l) => l()), 5);
        },
      }
    : null;
  const reload = vi.fn();
  vi.stubGlobal('navigator', {
    serviceWorker: {
      controller: options.controlled ? {} : null,
      getRegistration: async () => ({ waiting }),
      // The event type is ignored: any registered listener runs on takeover.
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    },
  });
  vi.stubGlobal('location', { reload });
  return { messages, reload };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left on would stop the 5 ms takeover from firing in a later test.
  vi.useRealTimers();
});

describe('a new version at start-up', () => {
  it('is activated before the app starts, and the page reloads into it', async () => {
    const { messages, reload } = stubWorkers({ controlled: true, waiting: true, takesOver: true });
    expect(await takeWaitingVersion()).toBe(true);
    expect(messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  // In the second case the worker would take over if asked, so the empty message list shows that
  // the missing controller alone holds the request back.
  it.each([
    ['nothing is waiting', { controlled: true, waiting: false, takesOver: false }],
    ['the first visit (no worker in control yet)', { controlled: false, waiting: true, takesOver: true }],
  ])('lets the app start at once when %s', async (_, options) => {
    const { messages, reload } = stubWorkers(options);
    expect(await takeWaitingVersion()).toBe(false);
    expect(messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('starts the running version when the new one does not take over in time', async () => {
    vi.useFakeTimers();
    const { reload } = stubWorkers({ controlled: true, waiting: true, takesOver: false });
    // Not awaited yet: the faked clock has to move first, or the promise would stay pending. The
    // async advance also lets promise steps run between timers.
    const outcome = takeWaitingVersion();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
