// Accessibility of every screen and dialog in both layouts, the default commune current: the
// WCAG 2.1 A/AA rules of axe, a keyboard walk and 200 % zoom (the walk is in a11y-walk.ts).
// The other seeded communes bring colours of their own: each has its road, axe alone.
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import { accessibilityWalk, colourRoadFile } from './a11y-walk'

accessibilityWalk({ checks: 'all' })

describe('the colours of every seeded commune', () => {
  it('are walked by a road of their own', () => {
    const missing = SEED_ACCOUNTS.slice(1).map((a) => colourRoadFile(a.login)).filter((file) => !existsSync(new URL(file, import.meta.url)))
    expect(missing).toEqual([])
  })
})
