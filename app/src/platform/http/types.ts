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
};

export type HttpResponse = { status: number; body: string };

/** Transport failures (no connection, refused, reset) reject with an ordinary Error. */
export type HttpClient = { send(request: HttpRequest): Promise<HttpResponse> };

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Tiempo de espera agotado (${timeoutMs} ms)`);
    this.name = 'HttpTimeoutError';
  }
}
