/** Where the running app was loaded from. */
export type AppOrigin = {
  /** The http(s) origin that served the app, or null when it was not served over HTTP (Node, a file). */
  servedFrom(): string | null;
};
