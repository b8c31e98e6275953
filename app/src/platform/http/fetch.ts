// One fetch-based client serves the browser and Node tests alike: both have fetch, FormData and Blob.
// fetch shows no upload progress, so the silence limit is stretched with the body until the answer's first
// byte; from then on every chunk of the answer restarts it.
import {
  blindSilenceLimit,
  HttpAbortedError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
} from './types';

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

async function readText(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  // Decoded as the chunks arrive: gathering them into a Blob to read it back costs Chromium a round trip to
  // its blob store on every answer, a few milliseconds per upload.
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    onChunk();
  }
  return text + decoder.decode();
}

export const fetchHttpClient: HttpClient = {
  async send(request) {
    const controller = new AbortController();
    let timedOut: number | null = null;
    const stop = (limit: number) => {
      timedOut = limit;
      controller.abort();
    };
    const whole =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => stop(request.timeoutMs!), request.timeoutMs);
    let silence: ReturnType<typeof setTimeout> | undefined;
    const armSilence = (ms: number) => {
      if (request.silenceTimeoutMs === undefined) return;
      clearTimeout(silence);
      silence = setTimeout(() => stop(request.silenceTimeoutMs!), ms);
    };
    const onAbort = () => controller.abort();
    if (request.signal?.aborted) throw new HttpAbortedError();
    request.signal?.addEventListener('abort', onAbort);
    try {
      if (request.silenceTimeoutMs !== undefined) {
        armSilence(blindSilenceLimit(request.silenceTimeoutMs, request.body));
      }
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: toBody(request.body),
        signal: controller.signal,
        cache: 'no-store',
      });
      armSilence(request.silenceTimeoutMs ?? 0);
      const body = await readText(response, () => armSilence(request.silenceTimeoutMs ?? 0));
      // `no-store` keeps the browser's cache out, and the service worker answers no API request (it serves
      // only the app's own files), so every answer here is the server's.
      return {
        status: response.status,
        body,
        date: response.headers.get('date') ?? undefined,
        fromNetwork: true,
      };
    } catch (error) {
      if (request.signal?.aborted) throw new HttpAbortedError();
      if (timedOut !== null) throw new HttpTimeoutError(timedOut);
      throw error;
    } finally {
      clearTimeout(whole);
      clearTimeout(silence);
      request.signal?.removeEventListener('abort', onAbort);
    }
  },
};
