// One fetch-based client serves the browser and Node tests alike: both have fetch, FormData and Blob.
import { HttpTimeoutError, type HttpClient, type HttpRequest } from './types';

function toBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else
      form.append(
        part.name,
        new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }),
        part.fileName,
      );
  }
  return form;
}

export const fetchHttpClient: HttpClient = {
  async send(request) {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: toBody(request.body),
        signal: controller.signal,
        cache: 'no-store',
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timedOut && request.timeoutMs !== undefined) throw new HttpTimeoutError(request.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
