// Builds the server instance (routes, realtime channel, static app) without listening.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveJwtSecret } from './auth/secret.js';
import { LoginThrottle } from './auth/throttle.js';
import { createTokenService, type TokenService } from './auth/tokens.js';
import { JSON_BODY_LIMIT, type Config } from './config.js';
import type { AppContext } from './context.js';
import { paisCheck } from './country.js';
import { openDatabase, type Db } from './db/database.js';
import { watchHorizon, type HorizonWatch } from './db/horizon.js';
import { installErrorHandler } from './errors.js';
import { folderPhotoStore, photosDir } from './photos.js';
import { sweepOrphanPhotos } from './photo_sweep.js';
import { tightenDataFiles } from './files.js';
import { installOficina } from './oficina.js';
import { attachRealtime, type Realtime } from './realtime.js';
import { installCompression } from './compression.js';
import { authRoutes } from './routes/auth.js';
import { custodiaRoutes } from './routes/custodia.js';
import { eudrRoutes } from './routes/eudr.js';
import { healthRoutes } from './routes/health.js';
import { loteRoutes } from './routes/lotes.js';
import { parcelaRoutes } from './routes/parcelas.js';
import { productorRoutes } from './routes/productores.js';
import { installStatic } from './routes/static.js';
import { answerSilentRequests } from './timeouts.js';
import type { Log } from './shared.js';
import { createUser, type NewUser } from './users.js';
import { AJV_OPTIONS, schemaErrorFormatter } from './validate.js';

export type BuiltApp = {
  app: FastifyInstance;
  db: Db;
  secret: string;
  tokens: TokenService;
  realtime: Realtime;
  horizon: HorizonWatch;
  createUser(u: NewUser): Promise<{ user_id: number }>;
};

export type BuildOptions = { log?: Log };

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = await openDatabase(config);
  const secret = resolveJwtSecret(config.dataDir, config.jwtSecret);
  tightenDataFiles(config.dataDir, log);
  const tokens = createTokenService(secret, config.tokenTtl, config.renewGrace);
  const throttle = new LoginThrottle(db, {
    maxFailures: config.loginMaxFailures,
    windowMs: config.loginWindowMs,
    maxDelayMs: config.loginMaxDelayMs,
  });

  // Fastify's own request log would be JSON lines per request; ours is one line per notable event.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    // X-Forwarded-For is believed only from the proxies the settings name; anyone else could forge it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    ...timeLimits(config),
  });
  answerSilentRequests(app.server, log);
  const photos = folderPhotoStore(config.photoDir ?? photosDir(config.dataDir));
  const horizon = watchHorizon(db, { heldAfterMs: config.downloadHeldAfterMs, log });
  const base = { config, db, tokens, throttle, photos, log, pais: paisCheck(config.country), horizon };
  const realtime = attachRealtime(app.server, base);
  const ctx: AppContext = { ...base, notifier: realtime };

  installErrorHandler(app, log);
  // Before the routes: the plugin's hooks apply to routes registered after it.
  await installCompression(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.photoMaxBytes, files: 1, fields: 10, fieldSize: JSON_BODY_LIMIT, parts: 12 },
  });
  await installOficina(app, ctx, realtime);
  await app.register(healthRoutes(ctx));
  await app.register(authRoutes(ctx));
  await app.register(productorRoutes(ctx));
  await app.register(parcelaRoutes(ctx));
  await app.register(loteRoutes(ctx));
  await app.register(custodiaRoutes(ctx));
  await app.register(eudrRoutes(ctx));
  await installStatic(app, config.staticDir);

  // In the background: a large photo folder must not hold back the start.
  const sweep = sweepOrphanPhotos(db.jobs.q, photos).then(
    (removed) => {
      if (removed > 0) log(`[photos] removed ${removed} photo(s) of uploads that never ended`);
    },
    (err: unknown) => log(`[photos] could not look for photos of uploads that never ended: ${String(err)}`),
  );

  app.addHook('preClose', async () => realtime.close());
  app.addHook('onClose', async () => {
    horizon.stop();
    await sweep;
    await db.close();
  });

  return { app, db, secret, tokens, realtime, horizon, createUser: (u) => createUser(db.q, u) };
}

// Socket silence is the body limit; there is deliberately no limit on a request's total duration.
function timeLimits(config: Config) {
  return {
    connectionTimeout: config.bodySilenceMs,
    keepAliveTimeout: config.idleTimeoutMs,
    requestTimeout: 0,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests whose headers are late.
      connectionsCheckingInterval: Math.min(30000, Math.max(50, Math.floor(config.headersTimeoutMs / 4))),
    },
  };
}
