// Which session is current, and the notices the screens follow: the queue changed, the server ended the session.
// Work started under one session (an upload run, a token renewal) notes `SessionState.epoch` when it starts and
// writes nothing once it has moved on, so a late answer can never revive or pollute a session that has ended.

type Listener = () => void;

function listeners() {
  const set = new Set<Listener>();
  return {
    subscribe(listener: Listener): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(): void {
      // A listener that throws must not keep the others from hearing it.
      for (const listener of [...set]) {
        try {
          listener();
        } catch {
          /* the screen's own problem */
        }
      }
    },
  };
}

const queueChanged = listeners();
const expired = listeners();

export class SessionState {
  static epoch = 0;
  /** Set when the server refused the session during use, until the next sign-in starts. */
  static expiredNotice = false;

  /** Ends the current session for everything that started under it (sign-out, refusal by the server). */
  static end(): void {
    SessionState.epoch++;
  }

  static isCurrent(epoch: number): boolean {
    return SessionState.epoch === epoch;
  }

  /** The server refused the session: end it and tell the screens, which open the login screen. */
  static expire(): void {
    SessionState.end();
    SessionState.expiredNotice = true;
    expired.emit();
  }

  static onExpired(listener: Listener): () => void {
    return expired.subscribe(listener);
  }

  /** Something in the upload queue changed: the pending counts read it again. */
  static queueChanged(): void {
    queueChanged.emit();
  }

  static onQueueChanged(listener: Listener): () => void {
    return queueChanged.subscribe(listener);
  }
}
