// Compressed answers: a cheap phone on a slow link waits for every byte. The built app ships brotli and
// gzip copies of its files (served by the static route); everything else the server writes, JSON
// answers above all, is compressed here when larger than 1 kB and the client accepts it.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

const COMPRESS_THRESHOLD_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // A middle brotli level: answers are compressed per request, where the top levels cost more time
    // than they save on the wire.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
