/** The start-up screen that the page draws by itself, before any of the app's code has run. */
export type PageSplash = {
  /** Milliseconds since the page first drew its start-up screen (0 when that moment is unknown). */
  sinceDrawn(): number;
  /** Removes the page's copy of the start-up screen, once the app draws its own over it. */
  remove(): void;
};
