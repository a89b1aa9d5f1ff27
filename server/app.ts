import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Collectes, startReminders } from './collectes'
import type { Ctx } from './context'
import { databaseFromEnv, isEmpty, openDatabase, type DatabaseConfig } from './db'
import { capConnections, type InFlightGate } from './connections'
import { Delivery } from './delivery'
import { HttpError } from './errors'
import { FileStore } from './files'
import { headersFor } from './headers'
import { addressMatcher, limitsFromEnv, type ServerLimits } from './limits'
import { consoleLogger, redactUrl, silentLogger } from './log'
import { Ops } from './ops'
import { registerFaults } from './faults'
import { answerPolledFirst } from './polled'
import { PushHub } from './push'
import { Repo } from './repo'
import { registerAdmin } from './routes/admin'
import { registerApi } from './routes/api/index'
import { registerCategories } from './routes/categories'
import { registerDev } from './routes/dev'
import { registerMedia } from './routes/media'
import { registerReports } from './routes/reports'
import { SecretBox } from './secrets'
import { seedDatabase } from './seed'
import { Uploads } from './uploads'

export interface ServerOptions {
  port?: number
  host?: string
  dataDir: string
  distDir?: string
  seedIfEmpty?: boolean
  adminToken?: string
  quiet?: boolean
  /** Overrides of the limits read from the environment (`limitsFromEnv`). */
  limits?: Partial<ServerLimits>
  /** false: the polled endpoints go through Fastify's pipeline too (`polled.ts`; default true). */
  polledFastPath?: boolean
  /** The database (default: `DATABASE_URL`, else SQLite in `dataDir`). */
  database?: DatabaseConfig
  /** Sends the waste collection reminders each evening (a normal start; off in tests). */
  collectionReminders?: boolean
}

export interface RunningServer {
  url: string
  port: number
  adminToken: string
  close(): Promise<void>
}

/** Origins of the Vite dev server and of the phone web views (Capacitor on iOS and Android). */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]

const JSON_LIMIT = 64 * 1024

/** Opens the database of the data folder (seeding it when empty) and the answers built on it. */
async function openData(opts: ServerOptions, dataDir: string): Promise<Repo> {
  const db = await openDatabase(dataDir, opts.database ?? databaseFromEnv())
  const repo = new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir))
  // Older apps read the code itself from `tocp` and download without a grant.
  repo.openSecuredFolders = process.env.QUINTAREL_OPEN_SECURED_FOLDERS === '1'
  try {
    if ((opts.seedIfEmpty ?? true) && (await isEmpty(db))) await seedDatabase(repo)
  } catch (err) {
    await db.close()
    throw err
  }
  return repo
}

/** What every route is handed, from the options and the environment. */
function contextOf(opts: ServerOptions, repo: Repo, limits: ServerLimits, uploadsDir: string): Ctx {
  const db = repo.db
  const extraOrigins = (process.env.QUINTAREL_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const publicUrl = process.env.QUINTAREL_PUBLIC_URL ? process.env.QUINTAREL_PUBLIC_URL.replace(/\/?$/, '/') : null
  return {
    repo,
    ops: new Ops(repo),
    push: new PushHub(db),
    delivery: new Delivery(),
    log: opts.quiet ? silentLogger : consoleLogger,
    uploads: new Uploads(db, uploadsDir, { quotaBytes: limits.uploadsQuotaBytes, orphanAfterMs: limits.orphanUploadMs }),
    limits,
    adminToken: opts.adminToken || process.env.QUINTAREL_ADMIN_TOKEN || randomBytes(24).toString('hex'),
    publicUrl,
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...extraOrigins],
  }
}

/** Fastify with the body limit, the trusted proxies and the time-outs of the limits. */
function httpServer(limits: ServerLimits, isTrustedProxy: (address: string) => boolean): FastifyInstance {
  return Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    trustProxy: limits.trustedProxies.length > 0 ? (address: string) => isTrustedProxy(address) : false,
    routerOptions: { maxParamLength: 300 },
    // Closing ends every connection, open event streams and keep-alive sockets included, so a
    // stop never waits on a client.
    forceCloseConnections: true,
    // An address that cannot be decoded is refused without quoting it: its query may hold a key.
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode === 414 ? 414 : 400
      void (reply as unknown as FastifyReply).code(status).send(status === 414 ? { error: 'uri_too_long', message: 'Adresse trop longue.' } : { error: error.code === 'FST_ERR_BAD_URL' ? 'bad_url' : 'bad_request', message: 'Adresse invalide.' })
    },
    // A client that never finishes its headers or its body, or goes silent, is cut off.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(limits.headersTimeoutMs / 2))),
    },
  })
}

/** The request log, the draining of refused bodies and the security headers of every answer. */
function addHooks(app: FastifyInstance, ctx: Ctx, quiet: boolean): void {
  if (!quiet) {
    const started = new WeakMap<object, bigint>()
    app.addHook('onRequest', (req, _reply, done) => {
      started.set(req, process.hrtime.bigint())
      done()
    })
    app.addHook('onResponse', async (req, reply) => {
      const t0 = started.get(req)
      const ms = t0 === undefined ? 0 : Number(process.hrtime.bigint() - t0) / 1e6
      ctx.log.info(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${ms.toFixed(1)}ms`)
    })
  }

  // What is left of a refused body (a photo refused on its first bytes) is read and dropped once
  // the answer is out: a browser reads the answer only after sending its whole request, and
  // would otherwise wait on a stalled upload. A body that never comes is cut by the time-outs.
  app.addHook('onResponse', (req, _reply, done) => {
    if (!req.raw.complete && !req.raw.destroyed) req.raw.resume()
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(headersFor(req.url, req.protocol))
    done(null, payload)
  })
}

/** Errors answered as `{ error, message }`; only the error itself is ever logged. */
function handleErrors(app: FastifyInstance, ctx: Ctx): void {
  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).headers(err.headers).type('application/json; charset=utf-8').send({ error: err.code, message: err.message })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        status === 413 ? 'Requête trop volumineuse.' : status === 415 ? 'Type de contenu non pris en charge.' : 'Requête invalide.'
      return reply.code(status).send({ error: err.code ?? 'bad_request', message })
    }
    // Only the error itself is logged: request bodies and queries may hold secrets.
    ctx.log.error(`internal error: ${err.stack ?? err.message}`)
    return reply.code(500).send({ error: 'internal', message: 'Erreur interne du serveur.' })
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found', message: 'Adresse inconnue.' }))
}

/** The built app at "/", with the copies the build compressed beforehand. */
async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(distDir),
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(res, sent) {
      const path = sent.replace(/\.(br|gz)$/, '')
      // Hashed files never change; the page, the service worker and the manifest are asked
      // again on every start, so that a new deployment is picked up at once.
      if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
      else if (/(\.html|[\\/]sw\.js|[\\/]registerSW\.js|\.webmanifest)$/.test(path)) res.header('cache-control', 'no-cache')
      else res.header('cache-control', 'public, max-age=3600')
    },
  })
}

/** Every route: the polled fast path first, then the API, the follow-up, kinds, media and the dev and admin routes. */
function registerRoutes(app: FastifyInstance, ctx: Ctx, opts: ServerOptions, inFlight: InFlightGate, isTrustedProxy: (address: string) => boolean): void {
  const faults = registerFaults(app)
  // The endpoints phones poll are answered before Fastify's routing when nothing stands in the way.
  if (opts.polledFastPath !== false) {
    answerPolledFirst(app, { ctx, faults, inFlight, isTrustedProxy: ctx.limits.trustedProxies.length > 0 ? isTrustedProxy : null, logRequests: !opts.quiet })
  }
  registerApi(app, ctx)
  registerReports(app, ctx, process.env.QUINTAREL_DEV_ROUTES !== '0')
  registerCategories(app, ctx)
  registerMedia(app, ctx)
  if (process.env.QUINTAREL_DEV_ROUTES !== '0') {
    registerDev(app, ctx)
    registerAdmin(app, ctx)
  }
}

/** Opens (and seeds when empty) the data folder and builds the HTTP application, without listening. */
export async function buildApp(opts: ServerOptions): Promise<{ app: FastifyInstance; ctx: Ctx; close(): Promise<void> }> {
  const dataDir = resolve(opts.dataDir)
  const uploadsDir = join(dataDir, 'uploads', 'signalements')
  mkdirSync(uploadsDir, { recursive: true })
  const limits: ServerLimits = { ...limitsFromEnv(), ...opts.limits }
  const repo = await openData(opts, dataDir)
  const ctx = contextOf(opts, repo, limits, uploadsDir)

  // Only the configured proxies are believed: the client's address is the right-most entry of
  // X-Forwarded-For that no trusted proxy wrote, never one the client could write itself.
  const isTrustedProxy = addressMatcher(limits.trustedProxies)
  const app = httpServer(limits, isTrustedProxy)
  const inFlight = capConnections(app, { perAddress: limits.connectionsPerAddress, isTrustedProxy })
  await app.register(cors, { origin: ctx.corsOrigins, methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] })
  await app.register(multipart)
  addHooks(app, ctx, opts.quiet === true)
  handleErrors(app, ctx)
  registerRoutes(app, ctx, opts, inFlight, isTrustedProxy)
  if (opts.distDir) await serveBuiltApp(app, opts.distDir)

  await app.ready()
  ctx.uploads.startSweeping()
  ctx.delivery.start(ctx)
  const stopReminders = opts.collectionReminders
    ? startReminders(
        new Collectes(repo),
        (n) => {
          ctx.log.info(`collecte: ${n} evening reminder(s) queued`)
          ctx.delivery.pushQueued()
        },
        () => ctx.log.error('collecte: evening reminders not queued, tried again in a minute'),
      )
    : () => {}
  let closed = false
  return {
    app,
    ctx,
    async close() {
      if (closed) return
      closed = true
      ctx.uploads.stopSweeping()
      stopReminders()
      await ctx.push.close()
      await ctx.delivery.close()
      await app.close()
      await repo.db.close()
    },
  }
}

/** Starts the back office on a port (0 = a free one) and answers where it listens. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(opts)
  const host = opts.host ?? '127.0.0.1'
  await built.app.listen({ port: opts.port ?? 0, host })
  const address = built.app.server.address()
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0)
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return { url: `http://${shown}:${port}/`, port, adminToken: built.ctx.adminToken, close: () => built.close() }
}
