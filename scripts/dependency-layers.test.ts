/*
 * Checks that the import rules between the folders of src/ contain no cycle. The rules are read as
 * data from the dependency-cruiser configuration and turned into a graph, which a depth-first walk
 * searches. The second test adds a loop by hand to show that the walk can find one.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'

interface Rule {
  from: { path?: string }
  to: { path?: string }
}

const require = createRequire(import.meta.url)
const config = require('../.dependency-cruiser.cjs') as { allowed: Rule[] }

/** Each folder of src/ and the folders its rule lets it import, itself left out. */
function layers(): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const rule of config.allowed) {
    const from = /^\^src\/([a-z]+)\/$/.exec(rule.from.path ?? '')?.[1]
    const to = /^\^src\/\(([a-z|]+)\)\/$/.exec(rule.to.path ?? '')?.[1]
    // Rules with paths of another shape are skipped. A folder's own name is dropped, as it would
    // count as a cycle.
    if (from && to) out.set(from, to.split('|').filter((name) => name !== from))
  }
  return out
}

/** A folder that reaches itself through the lists, with the way round; null when there is none. */
function cycleOf(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>()
  const visit = (name: string, path: string[]): string[] | null => {
    // With the path [a, core, news] and the name core, gives [core, news, core]: the way in is cut
    // off.
    if (path.includes(name)) return [...path.slice(path.indexOf(name)), name]
    if (done.has(name)) return null
    for (const next of graph.get(name) ?? []) {
      const found = visit(next, [...path, name])
      if (found) return found
    }
    // Marked only once its whole list led to no cycle, so later walks can skip it.
    done.add(name)
    return null
  }
  for (const name of graph.keys()) {
    const found = visit(name, [])
    if (found) return found
  }
  return null
}

describe('the layers of src/', () => {
  it('give every folder a rule, and no folder reaches itself through them', () => {
    const graph = layers()
    expect([...graph.keys()]).toEqual(expect.arrayContaining(['contract', 'platform', 'core', 'sync', 'accounts', 'news', 'publications', 'search']))
    expect(cycleOf(graph)).toBeNull()
  })

  it('would see a folder listed by one it lists', () => {
    const graph = layers()
    // `layers` builds a new map at each call, so this change stays within the test.
    graph.set('core', [...(graph.get('core') ?? []), 'news'])
    expect(cycleOf(graph)).toEqual(expect.arrayContaining(['core', 'news']))
  })
})
