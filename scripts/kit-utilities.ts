// The widget kit's style sheet carries some 2,500 utility classes (spacing, display, colours,
// typography…), most of which neither the app nor the kit's components ever name; they are
// part of the style sheet the first screen waits for. The build keeps those a source could
// name and drops the others.
//
// A class is kept when a source names it whole, or when a source builds names with its
// beginning (`elevation-${n}`, 'text-' + kind) and names its end ("lg", "h6", "red") or that
// end is a number. The sources are read as plain text, so a word anywhere counts: the rule
// keeps too much rather than too little.

/** What the sources name: whole words, and the beginnings they build names from. */
export interface NamedInSources {
  words: Set<string>
  beginnings: Set<string>
}

const WORD = /[A-Za-z0-9_-]+/g
// `prefix-${…}` in a template, 'prefix-' + … or "prefix-" + … in a concatenation.
const BEGINNING = /([A-Za-z][A-Za-z0-9_-]*-)(?:\$\{|['"]\s*\+)/g

export function namedIn(texts: Iterable<string>): NamedInSources {
  const words = new Set<string>()
  const beginnings = new Set<string>()
  for (const text of texts) {
    for (const [word] of text.matchAll(WORD)) words.add(word)
    for (const match of text.matchAll(BEGINNING)) if (match[1]) beginnings.add(match[1])
  }
  return { words, beginnings }
}

function classNamed(name: string, named: NamedInSources): boolean {
  if (named.words.has(name)) return true
  for (let cut = name.indexOf('-'); cut > 0; cut = name.indexOf('-', cut + 1)) {
    const end = name.slice(cut + 1)
    if (named.beginnings.has(name.slice(0, cut + 1)) && (/^\d/.test(end) || named.words.has(end))) return true
  }
  return false
}

/** Splits at top-level commas (not those inside `:is(…)`, `[…]` or strings). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quote) {
      if (ch === '\\') i++
      else if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '\\') i++
    else if (ch === '(' || ch === '[') depth++
    else if (ch === ')' || ch === ']') depth--
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(from, i))
      from = i + 1
    }
  }
  parts.push(text.slice(from))
  return parts
}

const CLASS = /\.((?:\\.|[A-Za-z0-9_-])+)/g
const classesOf = (selector: string) => [...selector.matchAll(CLASS)].map((m) => (m[1] ?? '').replace(/\\(.)/g, '$1'))

type Node = { kind: 'rule'; selector: string; body: string } | { kind: 'block'; prelude: string; children: Node[] } | { kind: 'statement'; text: string }

/** Reads a style sheet into rules, blocks (`@media`, `@layer`, …) and statements. */
function parse(css: string): Node[] {
  let at = 0
  const skipComment = () => {
    const end = css.indexOf('*/', at + 2)
    at = end < 0 ? css.length : end + 2
  }
  // A comment is skipped and a string taken whole: gives the text to keep, or null at any other character.
  const trivia = (ch: string | undefined): string | null => {
    if (ch === '/' && css[at + 1] === '*') {
      skipComment()
      return ''
    }
    if (ch !== '"' && ch !== "'") return null
    const from = at++
    while (at < css.length && css[at] !== ch) at += css[at] === '\\' ? 2 : 1
    return css.slice(from, ++at)
  }
  const readList = (): Node[] => {
    const nodes: Node[] = []
    let head = ''
    while (at < css.length) {
      const ch = css[at]
      const kept = trivia(ch)
      if (kept !== null) {
        head += kept
        continue
      }
      at++
      if (ch === '}') break
      if (ch === ';' && head.trim().startsWith('@')) {
        nodes.push({ kind: 'statement', text: `${head.trim()};` })
        head = ''
      } else if (ch === '{') {
        const prelude = head.trim()
        head = ''
        if (prelude.startsWith('@') && !/^@(font-face|page|property|counter-style)\b/.test(prelude)) nodes.push({ kind: 'block', prelude, children: readList() })
        else nodes.push({ kind: 'rule', selector: prelude, body: readBody() })
      } else head += ch
    }
    return nodes
  }
  // A rule's declarations, up to its closing brace (nested blocks included, strings kept whole).
  const readBody = (): string => {
    let depth = 0
    let body = ''
    while (at < css.length) {
      const ch = css[at]
      const kept = trivia(ch)
      if (kept !== null) {
        body += kept
        continue
      }
      at++
      if (ch === '{') depth++
      else if (ch === '}' && depth-- === 0) break
      body += ch
    }
    return body.trim()
  }
  return readList()
}

function print(nodes: readonly Node[]): string {
  return nodes
    .map((node) => (node.kind === 'statement' ? node.text : node.kind === 'rule' ? `${node.selector}{${node.body}}` : `${node.prelude}{${print(node.children)}}`))
    .join('')
}

const isUtilityLayer = (prelude: string) => /^@layer\s+vuetify-utilities\b/.test(prelude)

function prune(nodes: readonly Node[], named: NamedInSources, inUtilities: boolean): Node[] {
  const kept: Node[] = []
  for (const node of nodes) {
    if (node.kind === 'statement') kept.push(node)
    else if (node.kind === 'block') {
      const within = inUtilities || isUtilityLayer(node.prelude)
      const children = prune(node.children, named, within)
      // An emptied block goes with what it held; one that was empty already stays.
      if (children.length > 0 || node.children.length === 0 || !within) kept.push({ ...node, children })
    } else if (!inUtilities) kept.push(node)
    else {
      const selectors = splitTopLevel(node.selector).filter((s) => classesOf(s).every((name) => classNamed(name, named)))
      if (selectors.length > 0) kept.push({ ...node, selector: selectors.map((s) => s.trim()).join(',') })
    }
  }
  return kept
}

/** The style sheet without the kit's utility rules whose classes no source names. */
export function pruneKitUtilities(css: string, named: NamedInSources): string {
  return print(prune(parse(css), named, false))
}
