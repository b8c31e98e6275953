/*
 * Runs the fetch client against an HTTP peer that each test scripts, because the silence limit,
 * the abort and the decoding of chunks all depend on when bytes arrive. A test passes its handler
 * to serve, which keeps the peer in a shared variable so that the hook after the test can close
 * it. A test should therefore start only one peer, since a second would replace the first and
 * leave it open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpPeer, type Handler } from '../../test/http_peer';
import { fetchHttpClient } from './fetch';
import { HttpAbortedError, HttpTimeoutError, blindSilenceLimit } from './types';

let peer: Awaited<ReturnType<typeof startHttpPeer>> | null = null;
async function serve(handler: Handler) {
  peer = await startHttpPeer(handler);
  return peer.url;
}
afterEach(async () => {
  await peer?.close();
  peer = null;
});

// Wide enough that a loaded machine's late timers do not pass for silence.
const SILENCE = 1000;

describe('the limit on silence', () => {
  it('lets an answer through that keeps coming for longer than the limit', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      // Eight writes 250 ms apart take about 2000 ms, twice the limit, but each chunk restarts the
      // timer, so no single gap comes near 1000 ms.
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, SILENCE / 4);
    });
    const started = Date.now();
    const answer = await fetchHttpClient.send({ method: 'GET', url, silenceTimeoutMs: SILENCE });
    expect(answer).toEqual({
      status: 200,
      body: 'xxxxxxxx',
      date: expect.stringMatching(/ GMT$/),
      fromNetwork: true,
    });
    expect(Date.now() - started).toBeGreaterThan(SILENCE * 1.5);
  });

  it('fails an answer that stops moving', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write('x'); // and then nothing
    });
    await expect(
      fetchHttpClient.send({ method: 'GET', url, silenceTimeoutMs: SILENCE }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('waits the limit plus 1 s per 2 kB of body for the first byte, since fetch cannot see the body leave', async () => {
    const url = await serve(() => undefined); // never answers
    const body = 'a'.repeat(4096);
    // 4096 ASCII characters are two full steps of 2048 bytes, so the wait is 1000 + 2 × 1000 =
    // 3000 ms.
    expect(blindSilenceLimit(SILENCE, body)).toBe(SILENCE + 2000);
    const started = Date.now();
    const error = await fetchHttpClient
      .send({ method: 'POST', url, body, silenceTimeoutMs: SILENCE })
      .catch((e: unknown) => e);
    const waited = Date.now() - started;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The error carries the limit the caller asked for, 1000, not the stretched 3000 that ran out.
    expect((error as HttpTimeoutError).timeoutMs).toBe(SILENCE);
    expect(waited).toBeGreaterThanOrEqual(SILENCE + 2000 - 50);
    expect(waited).toBeLessThan(SILENCE + 2000 + 1500);
  });
});

it('an aborted signal ends the call at once', async () => {
  const url = await serve(() => undefined);
  const abort = new AbortController();
  const sending = fetchHttpClient.send({
    method: 'GET',
    url,
    signal: abort.signal,
    silenceTimeoutMs: 60_000,
  });
  // Fires long before the 60 s limit, so a timeout cannot be what ends the call.
  setTimeout(() => abort.abort(), 50);
  await expect(sending).rejects.toBeInstanceOf(HttpAbortedError);
});

it('reads a character whose bytes arrive in two chunks', async () => {
  const bytes = Buffer.from('{"msg":"Ñandú"}');
  // The Ñ is 0xC3 0x91 and starts at index 8, so the cut is 9: the first chunk ends in a lone
  // 0xC3, which the decoder has to hold until the next chunk.
  const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of the first letter
  const url = await serve((_req, res) => {
    res.writeHead(200);
    res.write(bytes.subarray(0, cut));
    setTimeout(() => res.end(bytes.subarray(cut)), 30);
  });
  const answer = await fetchHttpClient.send({ method: 'GET', url, silenceTimeoutMs: SILENCE });
  expect(answer.body).toBe('{"msg":"Ñandú"}');
});
