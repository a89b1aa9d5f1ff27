import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconPath, registerIcons } from './icons'

const src = join(process.cwd(), 'src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

describe('icon set', () => {
  it('draws every "mdi-…" name written in the app', () => {
    // Files that register their own icons are left to themselves.
    const files = sources(src).map((file) => readFileSync(file, 'utf8')).filter((text) => !text.includes('registerIcons('))
    const names = new Set(files.flatMap((text) => [...text.matchAll(/["'`](mdi-[a-z0-9-]+)["'`]/g)].map((m) => m[1])))
    expect(names.size).toBeGreaterThan(10)
    expect([...names].filter((name) => !iconPath(name))).toEqual([])
  })

  it('takes names that a feature adds', () => {
    expect(iconPath('mdi-qrcode-scan-test')).toBeUndefined()
    registerIcons({ 'mdi-qrcode-scan-test': 'M0 0h24v24H0z' })
    expect(iconPath('mdi-qrcode-scan-test')).toBe('M0 0h24v24H0z')
  })
})
