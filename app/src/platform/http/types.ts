export type FilePart = { name: string; bytes: Uint8Array; fileName: string; contentType: string };
export type TextPart = { name: string; value: string };

/** Multipart form-data body; parts are sent in the order given. */
export type MultipartBody = { kind: 'multipart'; parts: Array<TextPart | FilePart> };

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as given; a multipart body gets its content type and boundary from the client. */
  body?: string | MultipartBody;
  /** Caller-side time limit in milliseconds; past it the call fails with `HttpTimeoutError`. */
  timeoutMs?: number;
  /**
   * Limit on silence in milliseconds: the call fails with `HttpTimeoutError` once no byte has moved either way
   * for this long, however long a steady exchange takes. A client that cannot see upload progress allows the
   * limit plus `MS_PER_BODY_KB2` for every 2 kB of the body before the answer's first byte.
   */
  silenceTimeoutMs?: number;
  /** Aborting it ends the call at once with an `HttpAbortedError`. */
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  body: string;
  /** The answer's `Date` header as sent, when it has one. */
  date?: string;
  /** True when the answer came from the server itself, not from a cache or a service worker. */
  fromNetwork?: boolean;
};

/** Allowance per 2 kB of body where a client cannot see the body leave (a 300 kB photo: 150 s). */
const MS_PER_BODY_KB2 = 1000;

/** Transport failures (no connection, refused, reset) reject with an ordinary Error. */
export type HttpClient = { send(request: HttpRequest): Promise<HttpResponse> };

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Tiempo de espera agotado (${timeoutMs} ms)`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpAbortedError extends Error {
  constructor() {
    super('Envio cancelado');
    this.name = 'HttpAbortedError';
  }
}

/** Bytes a body puts on the wire, near enough for a time allowance (the multipart framing is left out). */
function bodySize(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  let total = 0;
  for (const part of body.parts) total += 'value' in part ? part.value.length : part.bytes.length;
  return total;
}

/** The silence limit stretched for a client that cannot see the body leave. */
export function blindSilenceLimit(silenceMs: number, body: HttpRequest['body']): number {
  return silenceMs + Math.floor(bodySize(body) / 2048) * MS_PER_BODY_KB2;
}
