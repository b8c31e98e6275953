/** The start-up screen that the page draws by itself, before any of the app's code has run. */
export type PageSplash = {
  /** Milliseconds since the page first drew its start-up screen (0 when that moment is unknown). */
  sinceDrawn(): number;
  /**
   * Resolves once the screen has been drawn: a module script may run before the page's first paint,
   * and the screen's time counts from that paint.
   */
  drawn(): Promise<void>;
  /** Removes the page's copy of the start-up screen, once the app draws its own over it. */
  remove(): void;
};
