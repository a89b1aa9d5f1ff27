// Reading Chromium traces: the renderer's main-thread slices and its sampled JavaScript, with
// each sample's source module found from the `// path` comments an unminified build keeps.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: Record<string, unknown> & { name?: string; data?: Record<string, unknown> }
}
export interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}
export interface ProfileNode {
  id: number
  parent?: number
  callFrame: CallFrame
}

/** Module of a line of a built file, from the `// path` comments the unminified build keeps. */
export function moduleIndex(appDir: string): (url: string, line: number) => string {
  const files = new Map<string, { line: number; module: string }[]>()
  return (url, line) => {
    const file = /\/(assets\/[^?#]+\.js)/.exec(url)?.[1]
    if (file === undefined) return url ? url.replace(/^https?:\/\/[^/]+/, '') : '(native)'
    let marks = files.get(file)
    if (!marks) {
      const read: { line: number; module: string }[] = []
      try {
        readFileSync(join(appDir, file), 'utf8')
          .split('\n')
          .forEach((text, i) => {
            // Paths of packages may lead through a linked node_modules (a copy of the tree).
            const mod = /^\/\/ (\S*node_modules\/\S+|src\/\S+|\0\S+|\\0\S+)$/.exec(text)?.[1]
            if (mod !== undefined) read.push({ line: i, module: mod.replace(/^\S*node_modules\//, '') })
          })
      } catch {
        // not one of the build's files
      }
      marks = read
      files.set(file, marks)
    }
    let found = file
    for (const mark of marks) {
      if (mark.line > line) break
      found = mark.module
    }
    return found
  }
}

export function top<T>(map: Map<string, T>, value: (v: T) => number, n: number): [string, T][] {
  return [...map.entries()].sort((a, b) => value(b[1]) - value(a[1])).slice(0, n)
}

export const ms = (us: number) => (us / 1000).toFixed(0).padStart(5)

/** Each trace event's own time (its children taken out), summed by name. */
export function ownTimeByKind(slices: TraceEvent[]): Map<string, number> {
  const out = new Map<string, number>()
  const stack: { end: number; name: string }[] = []
  for (const e of slices) {
    const dur = e.dur ?? 0
    let parent = stack[stack.length - 1]
    while (parent && parent.end <= e.ts) {
      stack.pop()
      parent = stack[stack.length - 1]
    }
    if (parent) out.set(parent.name, (out.get(parent.name) ?? 0) - Math.min(dur, parent.end - e.ts))
    out.set(e.name, (out.get(e.name) ?? 0) + dur)
    stack.push({ end: e.ts + dur, name: e.name })
  }
  out.delete('RunTask')
  out.delete('ThreadControllerImpl::RunTask')
  return out
}

export interface Samples {
  nodes: Map<number, ProfileNode>
  list: { node: number; ts: number }[]
}

/** The CPU samples of the renderer's main thread, on the trace's clock. */
export function cpuSamples(events: TraceEvent[], pid: number, tid: number): Samples {
  const profileEvent = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile')
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && (profileEvent ? e.id === profileEvent.id : true))
  const nodes = new Map<number, ProfileNode>()
  let t = Number((profileEvent?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0)
  const list: { node: number; ts: number }[] = []
  for (const c of chunks) {
    const data = c.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    const deltas = data?.timeDeltas ?? []
    ;(data?.cpuProfile?.samples ?? []).forEach((id, i) => {
      t += deltas[i] ?? 0
      list.push({ node: id, ts: t })
    })
  }
  return { nodes, list }
}

export function firstSampleOf(samples: Samples, match: (f: CallFrame) => boolean): number | undefined {
  for (const s of samples.list) {
    for (let n = samples.nodes.get(s.node); n; n = n.parent !== undefined ? samples.nodes.get(n.parent) : undefined) if (match(n.callFrame)) return s.ts
  }
  return undefined
}

/** Sampled time between two instants: self time by module, and time with callees by function. */
export function sampled(samples: Samples, from: number, to: number, moduleOf: (url: string, line: number) => string) {
  const selfByModule = new Map<string, number>()
  const inclusive = new Map<string, { us: number; first: number; last: number }>()
  const { nodes, list } = samples
  for (let i = 0; i < list.length - 1; i++) {
    const s = list[i]
    const next = list[i + 1]
    if (!s || !next) break
    if (s.ts < from || s.ts >= to) continue
    const dt = next.ts - s.ts
    const leaf = nodes.get(s.node)
    if (!leaf) continue
    const f = leaf.callFrame
    // A native leaf (a DOM call, a layout forced) is named with the function that made it.
    let leafKey = f.url ? moduleOf(f.url, f.lineNumber) : f.functionName || '(native)'
    if (!f.url && f.functionName && !f.functionName.startsWith('(')) {
      let caller = leaf.parent !== undefined ? nodes.get(leaf.parent) : undefined
      while (caller && !caller.callFrame.url) caller = caller.parent !== undefined ? nodes.get(caller.parent) : undefined
      if (caller) leafKey = `${f.functionName} ← ${caller.callFrame.functionName || '(anonymous)'} [${moduleOf(caller.callFrame.url, caller.callFrame.lineNumber)}]`
    }
    selfByModule.set(leafKey, (selfByModule.get(leafKey) ?? 0) + dt)
    const seen = new Set<string>()
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined) {
      const cf = n.callFrame
      if (!cf.url || !cf.functionName) continue
      const key = `${cf.functionName}  [${moduleOf(cf.url, cf.lineNumber)}]`
      if (seen.has(key)) continue
      seen.add(key)
      const entry = inclusive.get(key) ?? { us: 0, first: s.ts, last: s.ts }
      entry.us += dt
      entry.last = s.ts
      inclusive.set(key, entry)
    }
  }
  return { selfByModule, inclusive }
}
