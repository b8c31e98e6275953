// Requests go out through the phone's own HTTP stack (CapacitorHttp): the app is served from the
// phone, so the server is another origin, and a native request needs no CORS from it.
import type { CapacitorHttp, HttpOptions } from '@capacitor/core';
import { bytesToBase64 } from '../capacitor_bytes';
import { HttpTimeoutError, type HttpClient, type HttpRequest } from './types';

export type HttpPluginPort = Pick<typeof CapacitorHttp, 'request'>;

type FormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; fileName: string; contentType: string };

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function toOptions(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  const options: HttpOptions = { url: request.url, method: request.method, headers, responseType: 'text' };
  if (request.timeoutMs !== undefined) {
    options.connectTimeout = request.timeoutMs;
    options.readTimeout = request.timeoutMs;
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
      const pending = plugin.request(toOptions(request));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit =
        request.timeoutMs === undefined
          ? null
          : new Promise<never>((_, reject) => {
              // The native time-outs bound connecting and each read, not the whole exchange.
              timer = setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs!)), request.timeoutMs);
            });
      try {
        const response = await (limit ? Promise.race([pending, limit]) : pending);
        const data: unknown = response.data;
        // A JSON answer arrives already parsed; callers expect its text.
        const text =
          typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
        return { status: response.status, body: text };
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        const message = error instanceof Error ? error.message : String(error);
        if (request.timeoutMs !== undefined && /timed? ?out/i.test(message)) {
          throw new HttpTimeoutError(request.timeoutMs);
        }
        throw error instanceof Error ? error : new Error(message);
      } finally {
        clearTimeout(timer);
        // A request that lost the race still settles later; its failure is of no interest then.
        pending.catch(() => undefined);
      }
    },
  };
}
