export type RandomIds = {
  /** A random RFC 4122 version 4 id, lower case. */
  uuid(): string;
};
