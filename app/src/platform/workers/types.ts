/** The part of a Worker the app uses, so that tests can stand in for it. */
export type WorkerPort = {
  postMessage(message: unknown): void;
  /** "message" events carry the reply in `data`; "error" and "messageerror" carry nothing we read. */
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: { data?: unknown }) => void,
  ): void;
  terminate(): void;
};

export type Workers = {
  /** A new photo worker (checks and reduces pictures off the user-interface thread). */
  startPhotoWorker(): WorkerPort;
};
