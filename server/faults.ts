// Fault mode: the back office misbehaves on purpose, endpoint by endpoint, so that the app can
// be tried against error statuses, answers that never come, broken JSON, answers of the wrong
// shape and slow answers. Set and cleared through the admin routes (`/dev/admin/faults`); one
// hook, in front of every `/api/vexa2/<name>` request, does the rest. With no fault set, the
// hook only reads the request's path.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as v from 'valibot'
import { input, refusal } from './validate'

export const FAULT_KINDS = ['status', 'hang', 'malformed', 'shape', 'slow'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export interface Fault {
  /** An endpoint name (`getActus`, `compareTokens`, …) or "*" for every endpoint. */
  endpoint: string
  kind: FaultKind
  /** `status`: the status answered. */
  status: number
  /** `slow`: how long the real answer waits. */
  delayMs: number
  /** `shape`: the JSON answered instead of the real one. */
  body: unknown
}

const PREFIX = '/api/vexa2/'
const NAME = /^[A-Za-z0-9]{1,64}$/
const MAX_FAULTS = 50
const MAX_DELAY_MS = 600_000

/** The endpoint name of an API address, or null for any other address. */
export function endpointOf(url: string): string | null {
  if (!url.startsWith(PREFIX)) return null
  const rest = url.slice(PREFIX.length)
  const end = rest.search(/[/?#]/)
  const name = end < 0 ? rest : rest.slice(0, end)
  return NAME.test(name) ? name : null
}

const BAD_LIST = refusal('bad_faults', `Liste faults attendue (${MAX_FAULTS} au plus).`)
const faultList = v.pipe(v.array(v.unknown(), BAD_LIST), v.maxLength(MAX_FAULTS, BAD_LIST))
const integerIn = (min: number, max: number, fallback: number, message: string) =>
  v.nullish(v.pipe(v.number(message), v.integer(message), v.minValue(min, message), v.maxValue(max, message)), fallback)

/** One fault of the list, its messages naming its place `i`. */
const faultAt = (i: number) => {
  const bad = (what: string) => refusal('bad_faults', `Panne ${i} ${what}`)
  const badEndpoint = bad(': endpoint invalide.')
  return {
    item: v.custom<Record<string, unknown>>((item) => !!item && typeof item === 'object' && !Array.isArray(item), bad('invalide.')),
    fault: v.pipe(
      v.object({
        endpoint: v.union([v.literal('*'), v.pipe(v.string(badEndpoint), v.regex(NAME, badEndpoint))], badEndpoint),
        kind: v.picklist(FAULT_KINDS, bad(`: kind parmi ${FAULT_KINDS.join(', ')}.`)),
        status: integerIn(400, 599, 500, bad(': status entre 400 et 599.')),
        delayMs: integerIn(0, MAX_DELAY_MS, 3000, bad(`: delayMs entre 0 et ${MAX_DELAY_MS}.`)),
        body: v.unknown(),
      }),
      v.transform((f): Fault => ({ ...f, body: f.body === undefined ? {} : f.body })),
    ),
  }
}

/** Checks the body of `PUT /dev/admin/faults`: `{ faults: [{ endpoint, kind, status?, delayMs?, body? }] }`. */
export function parseFaults(body: unknown): Fault[] {
  return input(faultList, (body as { faults?: unknown } | null)?.faults).map((raw, i) => {
    const schemas = faultAt(i)
    // Every member named, so that a missing one is read as the value undefined, as given.
    const { endpoint, kind, status, delayMs, body: answer } = input(schemas.item, raw)
    return input(schemas.fault, { endpoint, kind, status, delayMs, body: answer })
  })
}

/** A request held by a fault: released by a clear (it then gets the real answer) or dropped. */
interface Held {
  release(): void
  drop(): void
}

export class FaultTable {
  private faults: Fault[] = []
  private readonly held = new Set<Held>()

  /** Replaces the faults in force. Requests already held stay held until a clear. */
  set(faults: Fault[]): void {
    this.faults = faults
  }

  list(): Fault[] {
    return this.faults
  }

  isEmpty(): boolean {
    return this.faults.length === 0
  }

  /** Clears every fault; held requests go on to their real answer. */
  clear(): number {
    this.faults = []
    const released = this.held.size
    for (const h of [...this.held]) h.release()
    return released
  }

  /** The fault for an endpoint: the first one naming it, else the first "*". */
  match(endpoint: string): Fault | null {
    return this.faults.find((f) => f.endpoint === endpoint) ?? this.faults.find((f) => f.endpoint === '*') ?? null
  }

  /** Held requests end without an answer (the server is closing). */
  dropAll(): void {
    for (const h of [...this.held]) h.drop()
  }

  /**
   * Holds a request for `ms` (null: until a clear). Resolves true to go on with the request,
   * false when it was dropped: its connection closed, or the server is closing.
   */
  hold(reply: FastifyReply, ms: number | null): Promise<boolean> {
    return new Promise((resolve) => {
      const raw = reply.raw
      let timer: ReturnType<typeof setTimeout> | undefined
      const end = (goOn: boolean) => {
        if (!this.held.delete(held)) return
        clearTimeout(timer)
        raw.off('close', onClose)
        if (!goOn) reply.hijack()
        resolve(goOn)
      }
      const held: Held = {
        release: () => end(true),
        drop: () => {
          end(false)
          raw.destroy()
        },
      }
      const onClose = () => end(false)
      this.held.add(held)
      raw.on('close', onClose)
      if (ms !== null) timer = setTimeout(() => end(true), ms)
    })
  }
}

const tables = new WeakMap<FastifyInstance, FaultTable>()

/** The fault table of an app built with `registerFaults`. */
export function faultsOf(app: FastifyInstance): FaultTable {
  const table = tables.get(app)
  if (!table) throw new Error('registerFaults was not called on this app')
  return table
}

/** Installs the fault hook on the app (once, before the API routes). */
export function registerFaults(app: FastifyInstance): FaultTable {
  const table = new FaultTable()
  tables.set(app, table)
  // Without faults in force (always, but in tests) a request passes at the cost of a check.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (table.isEmpty()) return done()
    applyFault(table, req, reply).then(
      (goOn) => (goOn ? done() : undefined),
      (err: Error) => done(err),
    )
  })
  app.addHook('onClose', (_instance, done) => {
    table.dropAll()
    done()
  })
  return table
}

/** Answers a request as the fault in force for its endpoint says; true when it goes on to its real answer. */
async function applyFault(table: FaultTable, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const name = endpointOf(req.url)
  const fault = name === null ? null : table.match(name)
  if (!fault) return true
  switch (fault.kind) {
    case 'status':
      reply.code(fault.status).send({ error: 'fault', message: 'Panne simulée du serveur.' })
      return false
    case 'malformed':
      reply.code(200).type('application/json; charset=utf-8').send(`{"${name}": [{"id": 1, "titre": "tronqu`)
      return false
    case 'shape':
      reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(fault.body))
      return false
    case 'hang':
      return table.hold(reply, null)
    case 'slow':
      return table.hold(reply, fault.delayMs)
  }
}
