/*
 * Scans the source tree for quoted icon names and checks that each can be drawn, then checks that
 * a registered name resolves.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconPath, registerIcons } from './icons'

const src = join(process.cwd(), 'src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    // Test files are skipped, so names made up in tests do not count as used.
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

describe('icon set', () => {
  it('draws every "mdi-…" name written in the app', () => {
    // The quotes must enclose the whole name; a name assembled from parts is not found.
    const names = (text: string) => [...text.matchAll(/["'`](mdi-[a-z0-9-]+)["'`]/g)].flatMap((m) => m.slice(1, 2))
    const texts = sources(src).map((file) => readFileSync(file, 'utf8'))
    // Names a feature registers itself, in a module that calls registerIcons.
    const registered = new Set(texts.filter((t) => t.includes('registerIcons({')).flatMap(names))
    const used = new Set(texts.flatMap(names))
    // Guards against a scan that finds nothing, which would pass the next check.
    expect(used.size).toBeGreaterThan(10)
    expect([...used].filter((name) => !iconPath(name) && !registered.has(name))).toEqual([])
  })

  it('takes names that a feature adds', () => {
    expect(iconPath('mdi-qrcode-scan-test')).toBeUndefined()
    registerIcons({ 'mdi-qrcode-scan-test': 'M0 0h24v24H0z' })
    expect(iconPath('mdi-qrcode-scan-test')).toBe('M0 0h24v24H0z')
  })
})
