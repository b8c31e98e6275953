// The built field app, with a fallback to index.html so client-side routes survive a reload.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const NOT_BUILT = 'La aplicacion no esta compilada. Ejecute "npm run build" y recargue esta pagina.\n';

// Vite names built assets "name-<hash>.ext": those never change under the same name.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/socket.io');
}

// Installed on the root instance so its not-found handler also answers unknown API paths.
export async function installStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The build writes "file.br" and "file.gz" beside each text file and the WebAssembly: the best
    // one the client accepts is sent as it is, with Content-Encoding and Vary: Accept-Encoding.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // A compressed copy ("x.js.br") is cached as the file it stands for.
      const rel = path
        .relative(staticDir, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      reply.header('cache-control', HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(url)) {
      return reply.code(404).send({ msg: 'Ruta no encontrada' });
    }
    const index = path.join(staticDir, 'index.html');
    if (!fs.existsSync(index)) {
      return reply
        .code(url === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await fs.promises.readFile(index));
  });
}
