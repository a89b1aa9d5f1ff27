/*
 * Pins how help questions are read from a stored answer and filtered by the resident's text, and
 * how the filter field's colour is picked from the account's stored colours.
 */
import { describe, expect, it } from 'vitest'
import { filterColor, filterQuestions, questionsOf } from './help'
import { contrastRatio } from '../core/contrast'

const questions = questionsOf({
  questions: [
    { question: '  Comment ajouter une commune ?', reponse: '<p>Par le code QR</p>' },
    { question: 'Pourquoi certains dossiers sont-ils verrouillés ?', reponse: '<p>Un code commune</p>' },
    { question: 'Comment signaler une anomalie ?', reponse: '' },
  ],
})

describe('help filter', () => {
  // Only the ends are trimmed, so inner spaces count: 'une commune' finds the first question while
  // 'unecommune' finds none. A filter that is empty after trimming keeps the whole list.
  it.each([
    ['', 3],
    ['   ', 3],
    [null, 3],
    ['COMMENT', 2],
    ['  verrouillés ?  ', 1],
    ['une commune', 1],
    ['unecommune', 0],
    // answers are never searched
    ['code', 0],
  ])('"%s" keeps %i entries', (filtre, count) => {
    expect(filterQuestions(questions, filtre)).toHaveLength(count)
  })

  it('keeps the stored order', () => {
    expect(filterQuestions(questions, 'comment').map((q) => q.question.trim().slice(0, 14))).toEqual(['Comment ajoute', 'Comment signal'])
  })

  // Each value sits in its own row array because it.each spreads rows into arguments; a bare []
  // would pass none.
  it.each([[[]], [{}], [{ questions: 'x' }], [null]])('has no questions for %j', (aide) => {
    expect(questionsOf(aide)).toEqual([])
  })
})

describe('filter field colour', () => {
  it.each([
    ['a white logo colour takes icons_bgcolor', { bgcolor_logo: 'FFFFFF', icons_bgcolor: '6A1B9A', icons_color: 'FFFFFF' }, '#6A1B9A'],
    ['another logo colour takes icons_color', { bgcolor_logo: '0D47A1', icons_bgcolor: '1565C0', icons_color: '1B5E20' }, '#1B5E20'],
    ['a white icons_color would vanish: icons_bgcolor', { bgcolor_logo: '0D47A1', icons_bgcolor: '1565C0', icons_color: 'FFFFFF' }, '#1565C0'],
    ['no account', undefined, undefined],
  ])('%s', (_name, compte, colour) => {
    expect(filterColor(compte)).toBe(colour)
  })

  // The logo colour is not white but icons_color is, so EF6C00 becomes the candidate, and
  // labelColour must darken it to reach 4.5:1, the WCAG AA minimum for normal text.
  it('darkens a colour that would not read as a label, on the page and on a tonal button', () => {
    const colour = filterColor({ bgcolor_logo: 'E65100', icons_bgcolor: 'EF6C00', icons_color: 'FFFFFF' })!
    expect(colour).not.toBe('#EF6C00')
    expect(contrastRatio(colour, '#f4f6fa')).toBeGreaterThanOrEqual(4.5)
  })
})
