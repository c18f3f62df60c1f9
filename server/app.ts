import { SignalGate } from './signaling/signal_gate';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Clock, systemClock } from '../src/core/clock';
import { type ServerConfig, StartRefused } from './config';
import { type Ctx, maintenanceState } from './context';
import { openDb } from './db';
import { seedDemo } from './demo_seed';
import { badRequest, botFailureBody, frameworkErrorOptions, installErrorHandler } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './validate';
import { Hub } from './hub';
import { announcementRoutes } from './routes/announcements';
import { apiDocsRoutes } from './routes/api_docs';
import { appReleaseRoutes } from './routes/app_release';
import { authRoutes } from './routes/auth';
import { botApiRoutes } from './routes/bot_api';
import { botRoutes } from './routes/bots';
import { callRoutes } from './routes/calls';
import { configRoutes } from './routes/config';
import { contactRoutes } from './routes/contacts';
import { inviteRoutes } from './routes/invites';
import { meRoutes } from './routes/me';
import { roomRoutes } from './routes/rooms';
import { testControlRoutes } from './routes/test_control';
import { userRoutes } from './routes/users';
import { ServerTime } from './server_time';
import { attachSignaling } from './signaling/ws_server';
import { MAX_AVATAR_BYTES } from './uploads';
import { installSecurityHeaders, isApiPath, isBotApiPath, isLoopbackHost, refuseHostless, requestPath } from './web_security';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

/** The whole server, not yet listening; `listen` on port 0 gives tests a free port. */
export async function buildServer(cfg: ServerConfig, clock: Clock = systemClock): Promise<FastifyInstance> {
  if (cfg.testControl && !isLoopbackHost(cfg.host)) {
    throw new StartRefused(`QO_TEST_CONTROL is for tests on this machine only: set QO_HOST to 127.0.0.1 or ::1 (not ${cfg.host}), or turn the test levers off`);
  }
  const app = Fastify({
    logger: cfg.quiet ? false : { level: 'info' },
    bodyLimit: 256 * 1024,
    // user maps may carry "__proto__" as a plain key; JSON.parse makes it an own property
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
    trustProxy: cfg.trustProxy ?? false,
    // a stopping server drops every socket, upgraded ones included, instead of waiting for them
    forceCloseConnections: true,
    // refused with the error shape instead, see refuseHostless
    http: { requireHostHeader: false },
    logController: new LogController({ disableRequestLogging: true }),
    ...frameworkErrorOptions,
  });
  // A client may half-close once its request is out (HTTP/1.1 allows it); Node would then drop
  // the request, and any reply that takes a wait (a file, a database call) would be lost.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  const time = new ServerTime(clock);
  const db = openDb(cfg.dataDir);
  const ctx: Ctx = { cfg, db, hub: new Hub(() => time.now()), time, log: app.log, resetLinks: new Map() };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    db.close();
  });

  installErrorHandler(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
  });

  app.addHook('preValidation', async (req) => {
    if (nestsDeeperThan(req.body, MAX_JSON_DEPTH)) throw badRequest('Dữ liệu gửi lên lồng nhau quá sâu');
  });

  installSecurityHeaders(app);
  refuseHostless(app);

  if (cfg.demo) seedDemo(ctx);

  await app.register(async (api) => {
    configRoutes(api, ctx);
    apiDocsRoutes(api);
    authRoutes(api, ctx);
    meRoutes(api, ctx);
    userRoutes(api, ctx);
    contactRoutes(api, ctx);
    roomRoutes(api, ctx);
    inviteRoutes(api, ctx);
    botRoutes(api, ctx);
    callRoutes(api, ctx);
    announcementRoutes(api, ctx);
    appReleaseRoutes(api, ctx);
    if (cfg.testControl) testControlRoutes(api, ctx);
  });
  // a plugin of its own: it takes form bodies, which the REST API refuses
  await app.register(async (bots) => botApiRoutes(bots, ctx));
  if (cfg.testControl) ctx.signalGate = new SignalGate();
  ctx.calls = attachSignaling(app, {
    hub: ctx.hub,
    db,
    clock,
    now: () => time.now(),
    iceServers: cfg.iceServers ?? [],
    maintenance: () => maintenanceState(ctx).enabled,
    ...(ctx.signalGate ? { signalGate: ctx.signalGate } : {}),
  }).calls;

  const haveWeb = existsSync(join(cfg.webRoot, 'index.html'));
  if (haveWeb) {
    // the build writes .br and .gz copies beside its files (scripts/web_build_plugins.ts)
    await app.register(fastifyStatic, {
      root: cfg.webRoot,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // a cache between must not hand one browser's encoding to another
      setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // only a browser's own request line (a path) may land on the app shell; an absolute-form
    // or asterisk-form line that matches no route is no page of ours
    const asPage = req.url.startsWith('/') && !isApiPath(requestPath(req.url));
    if (asPage && haveWeb && (req.method === 'GET' || req.method === 'HEAD')) {
      // client-side routes (/join/..., /reset-password) land on the app shell
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    // a bot path the route does not take (a token too long to be one of ours) is a bad token
    if (isBotApiPath(requestPath(req.url))) return reply.code(401).send(botFailureBody(401, 'Unauthorized'));
    return reply.code(404).send({ error: { code: 'not_found', message: 'Không tìm thấy', fields: {} } });
  });
  return app;
}
