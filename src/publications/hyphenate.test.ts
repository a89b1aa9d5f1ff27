/*
 * Checks where long words get their soft hyphens, and that removing these gives the name back.
 */
import { describe, expect, it } from 'vitest'
import { hyphenate } from './hyphenate'

/**
 * Soft hyphens are invisible in test output, so they are shown as plain ones.
 */
const shown = (text: string) => hyphenate(text).replaceAll('\u00ad', '-')

describe('soft hyphens in folder names', () => {
  it.each([
    ['Environnement', 'En-vi-ron-ne-ment'],
    ['Associations sportives', 'As-so-cia-tions sportives'],
    ['Intercommunalité', 'In-ter-com-mu-na-lité'],
    ['Établissements publics', 'Éta-blis-se-ments publics'],
    ['Renseignements', 'Ren-sei-gne-ments'],
    ['Enfance-jeunesse', 'Enfance-jeunesse'],
    ["L'administration", "L'ad-mi-nis-tra-tion"],
    // Words that fit a line whole keep their letters together.
    ['Bulletins municipaux', 'Bulletins municipaux'],
    ['Patrimoine', 'Patrimoine'],
  ])('%s breaks as %s', (name, hyphenated) => {
    expect(shown(name)).toBe(hyphenated)
  })

  it('changes nothing but the break points', () => {
    const name = 'Développement économique, été 2026 — marché'
    expect(hyphenate(name).replaceAll('\u00ad', '')).toBe(name)
    // Without this, a `hyphenate` that returned its input untouched would pass the check above.
    expect(hyphenate(name)).not.toBe(name)
  })
})
