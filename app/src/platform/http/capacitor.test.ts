/*
 * Checks how a request becomes options for the native plugin, and how answers, time-outs and
 * aborts come back from it. A fake plugin records the options of each call and answers as the test
 * dictates, so nothing goes over the network. The tests that would have to wait for a limit use
 * fake timers and move the clock themselves.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../capacitor_bytes';
import { createCapacitorHttp, type HttpPluginPort } from './capacitor';
import { HttpAbortedError, HttpTimeoutError } from './types';

function fakePlugin(answer: (options: HttpOptions) => Promise<Partial<HttpResponse>>) {
  const calls: HttpOptions[] = [];
  const plugin: HttpPluginPort = {
    async request(options) {
      // Recorded before the answer is awaited, so a test can inspect the options of a request that
      // never gets one.
      calls.push(options);
      return { status: 200, headers: {}, url: options.url, data: '', ...(await answer(options)) };
    },
  };
  return { plugin, calls };
}

// Runs after a failed test too; otherwise fake timers left on would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('Capacitor HTTP bodies', () => {
  it('sends a JSON body as given and hands back a parsed JSON answer as text', async () => {
    // The answer's `data` is an object, as the plugin delivers parsed JSON; send() turns it back
    // into text with JSON.stringify, hence the expected body without spaces.
    const { plugin, calls } = fakePlugin(async () => ({
      status: 401,
      headers: { 'Content-Type': 'application/json', date: 'Sun, 20 Dec 2026 12:00:00 GMT' },
      data: { ok: false, msg: 'Clave incorrecta' },
    }));
    const http = createCapacitorHttp(plugin);
    const response = await http.send({
      method: 'POST',
      url: 'https://srv.example/api/auth/login',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":"ana"}',
      timeoutMs: 10000,
    });
    expect(response).toEqual({
      status: 401,
      body: '{"ok":false,"msg":"Clave incorrecta"}',
      date: 'Sun, 20 Dec 2026 12:00:00 GMT',
      fromNetwork: true,
    });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      data: '{"username":"ana"}',
      headers: { 'Content-Type': 'application/json' },
      connectTimeout: 10000,
      readTimeout: 10000,
      responseType: 'text',
    });
  });

  it('gives a text body a content type, without which the native side would send no body', async () => {
    const { plugin, calls } = fakePlugin(async () => ({ data: 'ok' }));
    await createCapacitorHttp(plugin).send({ method: 'POST', url: 'https://srv.example/x', body: 'hola' });
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
  });

  it('sends a multipart body as the native form entries, file bytes intact and in order', async () => {
    // A null body must come back as "" and not as the text "null".
    const { plugin, calls } = fakePlugin(async () => ({ status: 201, data: null }));
    // Runs through 0 to 255 and then 0 to 43, so every byte value has to survive the Base64 step.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const response = await createCapacitorHttp(plugin).send({
      method: 'POST',
      url: 'https://srv.example/api/lotes',
      headers: { 'x-token': 't', 'content-type': 'application/json' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'data', value: '{"codigo_lote":"L-1"}' },
          { name: 'imagen', bytes, fileName: 'veltora_1.jpg', contentType: 'image/jpeg' },
        ],
      },
    });
    // The result also has a `date` key holding undefined, which toEqual ignores.
    expect(response).toEqual({ status: 201, body: '', fromNetwork: true });
    const sent = calls[0]!;
    expect(sent.dataType).toBe('formData');
    // The caller's content type is dropped: the native side adds the boundary itself.
    expect(sent.headers).toEqual({ 'x-token': 't', 'Content-Type': 'multipart/form-data' });
    const [data, imagen] = sent.data as Array<Record<string, string>>;
    expect(data).toEqual({ key: 'data', value: '{"codigo_lote":"L-1"}', type: 'string' });
    expect(imagen).toMatchObject({
      key: 'imagen',
      type: 'base64File',
      fileName: 'veltora_1.jpg',
      contentType: 'image/jpeg',
    });
    expect(base64ToBytes(imagen!.value!)).toEqual(bytes);
  });
});

describe('Capacitor HTTP time limits and failures', () => {
  it('fails with HttpTimeoutError when the answer takes longer than the limit', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer inside send() can end the request.
    const { plugin } = fakePlugin(() => new Promise(() => undefined));
    const sending = createCapacitorHttp(plugin).send({
      method: 'GET',
      url: 'https://srv.example/api/auth/renew',
      timeoutMs: 10000,
    });
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it and be reported as unhandled.
    const outcome = expect(sending).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
  });

  it('bounds each native read by the silence limit and the whole by the limit stretched with the body', async () => {
    vi.useFakeTimers();
    const { plugin, calls } = fakePlugin(() => new Promise(() => undefined));
    const abort = new AbortController();
    // The total wait becomes 60000 + 10000 = 70000 ms, while the native time-outs stay at 60000.
    const body = 'a'.repeat(20 * 1024); // 10 s more for a client that cannot see the body leave
    const sending = createCapacitorHttp(plugin).send({
      method: 'POST',
      url: 'https://srv.example/api/lotes',
      body,
      silenceTimeoutMs: 60000,
      signal: abort.signal,
    });
    // Turns the rejection into a plain value, so it is handled from the start and can be examined
    // later.
    const outcome = sending.catch((e: unknown) => e);
    expect(calls[0]).toMatchObject({ connectTimeout: 60000, readTimeout: 60000 });
    // One millisecond short of the 70000 at which the timer fires.
    await vi.advanceTimersByTimeAsync(69999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by nothing still lets queued promise callbacks run, so `settled` would be true by
    // now had the request ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The error names the limit the caller set, not the stretched 70000 that was really waited.
    expect((error as HttpTimeoutError).timeoutMs).toBe(60000);

    // No time limit is given, so only the signal can end this request. It is still unaborted when
    // send() starts, which exercises the listener rather than the check at the top.
    const aborted = createCapacitorHttp(plugin).send({
      method: 'GET',
      url: 'https://srv.example/',
      signal: abort.signal,
    });
    abort.abort();
    await expect(aborted).rejects.toBeInstanceOf(HttpAbortedError);
  });

  it('reports the native time-out as HttpTimeoutError and other failures as they are', async () => {
    const timedOut = fakePlugin(async () => {
      // The fake rejects at once, ahead of the 5 ms timer, so the message match does the
      // conversion. It applies only when the request has a limit to report.
      throw new Error('timeout');
    });
    await expect(
      createCapacitorHttp(timedOut.plugin).send({ method: 'GET', url: 'https://srv.example/', timeoutMs: 5 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    const refused = fakePlugin(async () => {
      // This text does not match the time-out pattern, so the same error is passed on although a
      // limit is set.
      throw new Error('Failed to connect to srv.example');
    });
    await expect(
      createCapacitorHttp(refused.plugin).send({
        method: 'GET',
        url: 'https://srv.example/',
        timeoutMs: 5000,
      }),
    ).rejects.toThrow('Failed to connect');
  });
});
