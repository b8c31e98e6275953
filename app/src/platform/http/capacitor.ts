// Requests go out through the phone's own HTTP stack (CapacitorHttp): the app is served from the
// phone, so the server is another origin, and a native request needs no CORS from it.
import type { CapacitorHttp, HttpOptions } from '@capacitor/core';
import { bytesToBase64 } from '../capacitor_bytes';
import {
  blindSilenceLimit,
  HttpAbortedError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
} from './types';

export type HttpPluginPort = Pick<typeof CapacitorHttp, 'request'>;

type FormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; fileName: string; contentType: string };

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((h) => h.toLowerCase() === name);
  return key === undefined ? undefined : headers![key];
}

function toOptions(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  const options: HttpOptions = { url: request.url, method: request.method, headers, responseType: 'text' };
  // The native time-outs bound connecting and each read of the answer: a limit on silence already.
  const nativeLimit = request.silenceTimeoutMs ?? request.timeoutMs;
  if (nativeLimit !== undefined) {
    options.connectTimeout = nativeLimit;
    options.readTimeout = nativeLimit;
  }
  const body = request.body;
  if (body === undefined) return options;
  if (typeof body === 'string') {
    // The native side sends no body at all without a content type; fetch would say text/plain.
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    options.data = body;
    return options;
  }
  // Without a boundary in the header the native side makes one and sets the header itself.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  headers['Content-Type'] = 'multipart/form-data';
  options.dataType = 'formData';
  options.data = body.parts.map((part): FormEntry =>
    'value' in part
      ? { key: part.name, value: part.value, type: 'string' }
      : {
          key: part.name,
          value: bytesToBase64(part.bytes),
          type: 'base64File',
          fileName: part.fileName,
          contentType: part.contentType,
        },
  );
  return options;
}

export function createCapacitorHttp(plugin: HttpPluginPort): HttpClient {
  return {
    async send(request) {
      if (request.signal?.aborted) throw new HttpAbortedError();
      const pending = plugin.request(toOptions(request));
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The native side shows no upload progress: past the silence limit stretched with the body, the
      // exchange counts as silent. A plain time limit bounds the whole exchange.
      const reported = request.silenceTimeoutMs ?? request.timeoutMs;
      const wait =
        request.silenceTimeoutMs !== undefined
          ? blindSilenceLimit(request.silenceTimeoutMs, request.body)
          : request.timeoutMs;
      const limit =
        wait === undefined
          ? null
          : new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new HttpTimeoutError(reported!)), wait);
            });
      let onAbort: (() => void) | undefined;
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new HttpAbortedError());
        request.signal?.addEventListener('abort', onAbort);
      });
      try {
        const response = await Promise.race(limit ? [pending, limit, aborted] : [pending, aborted]);
        const data: unknown = response.data;
        // A JSON answer arrives already parsed; callers expect its text.
        const text =
          typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
        // The phone's own HTTP stack keeps no cache for these requests: every answer is the server's.
        return {
          status: response.status,
          body: text,
          date: headerOf(response.headers, 'date'),
          fromNetwork: true,
        };
      } catch (error) {
        if (error instanceof HttpTimeoutError || error instanceof HttpAbortedError) throw error;
        const message = error instanceof Error ? error.message : String(error);
        if (reported !== undefined && /timed? ?out/i.test(message)) {
          throw new HttpTimeoutError(reported);
        }
        throw error instanceof Error ? error : new Error(message);
      } finally {
        clearTimeout(timer);
        if (onAbort) request.signal?.removeEventListener('abort', onAbort);
        aborted.catch(() => undefined);
        // A request that lost the race still settles later; its failure is of no interest then.
        pending.catch(() => undefined);
      }
    },
  };
}
