import { existsSync } from 'node:fs';
import fastifyRateLimit from '@fastify/rate-limit';
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '@rura/contract';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { ConfigTree } from './app_service/config_tree';
import { Feedback } from './app_service/feedback';
import { appServiceHandlers } from './app_service/handlers';
import { Versions } from './app_service/versions';
import { type Clock, systemClock } from './clock';
import { convertHandlers } from './convert/handlers';
import { LocalRepairJobs, type RepairJobs } from './convert/repair_jobs';
import { createSharedRepairJobs } from './convert/shared_repair_jobs';
import { openDatabase } from './db/database';
import { ApiError, Fail } from './http/api_error';
import { registerAppSiteAssociation } from './http/app_site_association';
import { registerCors } from './http/cors';
import { clientErrorHandler, frameworkErrors, registerServiceEdges } from './http/edges';
import { fail } from './http/envelope';
import { databaseRateLimitStore, sweepRateLimits } from './http/rate_limit_store';
import { registerSecurityHeaders } from './http/security_headers';
import { registerEndpoints } from './http/service';
import { registerCompression, serveApp } from './http/static_app';
import { serverTakingTurns, Turns } from './http/turns';
import { answeredLine, createLogger } from './log';
import { agreementPage, privacyPage } from './pages/legal';
import { createRepairEngine } from './repair/engine';
import { engineSettings } from './repair/engine_settings';
import { createRepairQueue } from './repair/queue_client';
import type { RepairEngine } from './repair/types';
import { Hasher, loadServerKey } from './secret';
import type { Settings } from './settings';
import { createSmsProvider, type SmsProvider } from './sms/provider';
import { StoreCredentials } from './storage/credentials';
import { ObjectStore } from './storage/object_store';
import { storeRoutes, virtualHostRewrite } from './storage/routes';
import { S3Bodies } from './storage/s3_bodies';
import { StsCredentials } from './storage/sts_credentials';
import { Accounts } from './ucenter/accounts';
import { AppleVerifier } from './ucenter/apple';
import { ucenterHandlers } from './ucenter/handlers';
import { SmsCodes } from './ucenter/sms_codes';

export interface ServerDeps {
  /** The repair engine; when none is given the server starts its own and closes it with itself. */
  engine?: RepairEngine;
  sms?: SmsProvider;
  clock?: Clock;
  /** Where log lines go (standard output by default). */
  logStream?: DestinationStream;
  /** Where the repairs under way are kept when no Redis shares them (this process by default). */
  jobs?: RepairJobs;
  /**
   * One of several processes on the port: its log lines name it, and only the first sweeps —
   * at its first start and every minute — since the others share the same records and folders.
   */
  member?: { index: number; restarted: boolean };
}

const SWEEP_INTERVAL_MS = 60_000;
/** Minute sweeps over which one walk of the store's folders is spread. */
const FILE_SWEEP_PARTS = 10;
/** A write in progress renames its aside file and indexes it within moments; a few minutes is ample. */
const STRAY_AFTER_MS = 5 * 60_000;
/** At start, another instance on the same folder may be mid-write; a second covers that. */
const STRAY_AT_START_MS = 1000;
/** Answered as soon as it is read, ahead of every request waiting for its turn. */
const HEALTH_PATH = '/healthz';
/** Requests waiting this long for their turn mean the server no longer serves, however fast it answers. */
const HEALTH_STALL_MS = 10_000;

export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const now = deps.clock ?? systemClock;
  const root = createLogger(settings.logLevel, deps.logStream);
  const logger = deps.member ? root.child({ proc: deps.member.index }) : root;
  const publicHost = new URL(settings.publicUrl).host;
  const edges = { bucket: settings.oss.bucket, publicHost };
  const turns = new Turns();
  const app = Fastify({
    // Every request but the health check waits for its turn on this thread (http/turns.ts).
    serverFactory: serverTakingTurns(
      turns,
      (url) => url === HEALTH_PATH || url.startsWith(`${HEALTH_PATH}?`),
    ),
    loggerInstance: logger as FastifyBaseLogger,
    // One line per answered request (below) instead of the framework's two, each fully serialised
    // and scanned for secrets: logging was a tenth of the server's time under load.
    disableRequestLogging: true,
    // A hop count, never "trust all": the first X-Forwarded-For entries are whatever the client wrote.
    trustProxy: settings.trustProxy || false,
    // Every API request is a small form or JSON body; only the store's uploads set their own limit.
    bodyLimit: 16 * 1024,
    rewriteUrl: virtualHostRewrite(settings.oss.bucket, publicHost),
    frameworkErrors: frameworkErrors(edges),
    clientErrorHandler: clientErrorHandler(edges),
  });

  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const hasher = new Hasher(loadServerKey(settings.dataDir, settings.serverSecret));
  const accounts = new Accounts(
    db,
    hasher,
    { accessS: settings.accessTokenTtlS, refreshS: settings.refreshTokenTtlS },
    now,
  );
  const external = settings.s3 ? new S3Bodies(settings.s3) : undefined;
  const store = new ObjectStore(settings.dataDir, db, now, external);
  const credentials = new StoreCredentials(
    hasher,
    {
      bucket: settings.oss.bucket,
      region: settings.oss.region,
      endpoint: publicHost,
      ttlS: settings.oss.credentialTtlS,
    },
    now,
  );
  // With an external store its STS mints the upload credentials; ours only serve the embedded store.
  const sts = settings.s3 ? new StsCredentials(settings.s3, settings.oss.credentialTtlS) : null;
  // With REDIS_URL repairs go to the workers' queue and this process starts no engine of its own.
  const queue = settings.redisUrl
    ? await createRepairQueue({
        redisUrl: settings.redisUrl,
        maxQueue: settings.engine.maxQueue,
        timeoutMs: settings.engine.timeoutMs,
      })
    : null;
  // Behind a balancer a progress poll or a stop may reach another instance than the waiting one.
  const jobs: RepairJobs = settings.redisUrl
    ? await createSharedRepairJobs(
        // The record outlives the longest wait of a recover call: the upload read plus the repair.
        { redisUrl: settings.redisUrl, recordMs: settings.engine.timeoutMs + 60_000 },
        app.log,
      )
    : (deps.jobs ?? new LocalRepairJobs(now));
  const ownEngine = deps.engine || queue ? null : createRepairEngine(engineSettings(settings));
  // A model file missing or damaged stops the server here, in one line, before it takes a photo.
  await ownEngine?.ready().catch(async (e: unknown) => {
    await ownEngine.close();
    throw e;
  });
  const engine = deps.engine ?? ownEngine;
  const sms = deps.sms ?? createSmsProvider(settings, now);

  // Every failure is answered as an envelope built from the one registry of failures (Fail).
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const answer = (e: ApiError) => reply.code(200).send(fail(e.code, e.message));
    if (err instanceof ApiError) return answer(err);
    if (err.statusCode === 429) return answer(Fail.tooFrequent('请求过于频繁，请稍后再试'));
    if (err.statusCode === 413) return answer(Fail.badRequest('请求内容过大'));
    if (err.statusCode && err.statusCode < 500) {
      return answer(
        err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? Fail.badRequest('请求格式有误，请使用 JSON')
          : Fail.badRequest(),
      );
    }
    req.log.error({ err }, 'request failed');
    return answer(Fail.internal());
  });

  registerSecurityHeaders(app, { publicUrl: settings.publicUrl, storeOrigin: settings.s3?.endpoint });
  const answered = answeredLine(logger);
  app.addHook('onResponse', (req, reply, done) => {
    answered(req, reply.statusCode, reply.elapsedTime);
    done();
  });
  await registerCompression(app);
  registerCors(app, [new URL(settings.publicUrl).origin, ...settings.corsOrigins]);
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db, now),
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: (_req, ctx) =>
      Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });

  // Answered as it is read, ahead of the line; it still fails when the line no longer moves.
  app.get(HEALTH_PATH, async (_req, reply) =>
    turns.moving(HEALTH_STALL_MS) ? { ok: true } : reply.code(503).send({ ok: false }),
  );
  registerAppSiteAssociation(app, settings.universalLinks);
  const facts = {
    uploadRetentionS: settings.uploadRetentionS,
    resultRetentionS: settings.resultRetentionS,
    accessTokenTtlS: settings.accessTokenTtlS,
    refreshTokenTtlS: settings.refreshTokenTtlS,
  };
  const agreement = agreementPage(facts);
  const privacy = privacyPage(facts);
  app.get(`/${AGREEMENT_PAGE}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(agreement));
  app.get(`/${PRIVACY_PAGE}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(privacy));

  registerEndpoints(
    app,
    {
      ...ucenterHandlers({
        settings,
        accounts,
        codes: new SmsCodes(
          db,
          hasher,
          { perPhone: settings.sms.dailyCapPerPhone, perAddress: settings.sms.dailyCapPerAddress },
          now,
        ),
        sms,
        apple: new AppleVerifier(settings.apple, now),
        hasher,
        store,
        log: app.log,
      }),
      ...appServiceHandlers({
        versions: new Versions(db, now),
        config: new ConfigTree(db, now),
        feedback: new Feedback(db, now),
        feedbackPerHour: settings.feedbackPerHour,
      }),
      ...convertHandlers({
        accounts,
        credentials: sts ?? credentials,
        store,
        engine: queue ? null : engine,
        queue,
        jobs,
        publicUrl: settings.s3?.endpoint ?? settings.publicUrl,
        bucket: settings.s3?.bucket ?? settings.oss.bucket,
        log: app.log,
        resultRetentionS: settings.resultRetentionS,
        now,
      }),
    },
    {
      accounts,
      startupToken: settings.startupToken,
      signinRateLimit: settings.signinRateLimit,
      feedbackPerHour: settings.feedbackPerHour,
    },
  );

  await registerServiceEdges(app);
  await app.register(storeRoutes, {
    bucket: settings.oss.bucket,
    region: settings.oss.region,
    publicHost,
    maxUploadBytes: settings.oss.maxUploadBytes,
    resultRetentionS: settings.resultRetentionS,
    store,
    credentials,
    accounts,
    turns,
    now,
  });

  if (existsSync(settings.appDist)) await serveApp(app, settings.appDist);

  // The index is swept every minute; the folders are walked whole at start, and otherwise a tenth
  // of a walk each minute, so that a large store costs no long sweep every tenth minute while every
  // folder is still seen about every ten. At start the strays of an earlier run need no waiting:
  // no write of this process is under way.
  const sweep = async (o: { files?: boolean; strayAfterMs?: number } = {}) => {
    try {
      await accounts.sweep();
      await sweepRateLimits(db, now());
      await store.sweep({ uploadS: settings.uploadRetentionS, resultS: settings.resultRetentionS });
      const files = {
        strayAfterMs: o.strayAfterMs ?? STRAY_AFTER_MS,
        dirOwned: (dir: string) => accounts.ownsDir(dir),
      };
      await (o.files ? store.sweepFiles(files) : store.sweepFilesStep(files, FILE_SWEEP_PARTS));
    } catch (err) {
      app.log.error({ err }, 'sweep failed');
    }
  };
  const sweeper = !deps.member || deps.member.index === 1;
  const timer = setInterval(() => sweeper && sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  if (sweeper && !deps.member?.restarted) {
    app.addHook('onReady', () => sweep({ files: true, strayAfterMs: STRAY_AT_START_MS }));
  }

  // Once closing, each answer ends its connection: a keep-alive connection whose request was still
  // running when the server stopped listening would otherwise hold the close open until it idles out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  // Set when the grace time ran out: the repairs were ended, and the model calls still under way
  // on their threads are not waited for (the process ends without them).
  let cutRepairs!: () => void;
  const repairsCut = new Promise<void>((resolve) => {
    cutRepairs = resolve;
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    const threadsFree = ownEngine?.close().then(() => app.log.info('shutdown: the repair threads are free'));
    await Promise.race([threadsFree, repairsCut]);
    await queue?.close();
    await jobs.close();
    external?.close();
    sts?.close();
    await db.close();
  });

  /**
   * Stops accepting, lets running requests and repairs finish for up to `graceMs`, then ends the
   * repairs (their callers hear "busy") and, a moment later, any connection still open. Answers
   * 'cut' when repairs were ended: their model calls may still run on the engine's threads, and the
   * process should end without waiting for them (exit_now.ts). The database is closed either way.
   */
  async function shutdown(graceMs: number): Promise<'drained' | 'cut'> {
    const closed = app.close();
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'grace'>((resolve) => {
      timer = setTimeout(() => resolve('grace'), graceMs);
    });
    const first = await Promise.race([closed, graceOver]);
    clearTimeout(timer);
    if (first !== 'grace') return 'drained';
    app.log.warn('shutdown: the grace time is over, ending the repairs still running');
    cutRepairs();
    void engine?.close();
    void queue?.close();
    const hangUp = setTimeout(() => app.server.closeAllConnections(), 1000);
    hangUp.unref();
    await closed;
    clearTimeout(hangUp);
    return 'cut';
  }

  app.decorate('rura', { smsProvider: sms.name, sweep, shutdown });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    rura: {
      smsProvider: string;
      /** One sweep now; `files` walks all the folders (else the next tenth of a walk). */
      sweep(o?: { files?: boolean; strayAfterMs?: number }): Promise<void>;
      shutdown(graceMs: number): Promise<'drained' | 'cut'>;
    };
  }
}
