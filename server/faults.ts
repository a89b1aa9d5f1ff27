// Fault mode: the back office misbehaves on purpose, endpoint by endpoint, so that the app can
// be tried against error statuses, answers that never come, broken JSON, answers of the wrong
// shape and slow answers. Set and cleared through the admin routes (`/dev/admin/faults`); one
// hook, in front of every `/api/vexa2/<name>` request, does the rest. With no fault set, the
// hook only reads the request's path.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { badRequest } from './errors'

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

/** Checks the body of `PUT /dev/admin/faults`: `{ faults: [{ endpoint, kind, status?, delayMs?, body? }] }`. */
export function parseFaults(body: unknown): Fault[] {
  const list = (body as { faults?: unknown } | null)?.faults
  if (!Array.isArray(list) || list.length > MAX_FAULTS) throw badRequest(`Liste faults attendue (${MAX_FAULTS} au plus).`, 'bad_faults')
  return list.map((item: unknown, i): Fault => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw badRequest(`Panne ${i} invalide.`, 'bad_faults')
    const f = item as Record<string, unknown>
    if (typeof f.endpoint !== 'string' || (f.endpoint !== '*' && !NAME.test(f.endpoint))) throw badRequest(`Panne ${i} : endpoint invalide.`, 'bad_faults')
    if (!FAULT_KINDS.includes(f.kind as FaultKind)) throw badRequest(`Panne ${i} : kind parmi ${FAULT_KINDS.join(', ')}.`, 'bad_faults')
    const status = f.status ?? 500
    if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) throw badRequest(`Panne ${i} : status entre 400 et 599.`, 'bad_faults')
    const delayMs = f.delayMs ?? 3000
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > MAX_DELAY_MS) throw badRequest(`Panne ${i} : delayMs entre 0 et ${MAX_DELAY_MS}.`, 'bad_faults')
    return { endpoint: f.endpoint, kind: f.kind as FaultKind, status: status as number, delayMs: delayMs as number, body: f.body === undefined ? {} : f.body }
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
  app.addHook('onClose', async () => table.dropAll())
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
