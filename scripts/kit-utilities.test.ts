/*
 * Tests the pruning of the widget kit's utility classes. A small sheet and three short source
 * texts go through `namedIn` and `pruneKitUtilities` once, and a table of cases looks for
 * fragments in the printed result. The last test takes the kit's real sheet and names its own
 * words, so that no rule may go.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { namedIn, pruneKitUtilities } from './kit-utilities'

const SHEET = `@layer vuetify-core{.v-app{display:flex}.d-none{color:red}}
@layer vuetify-utilities.helpers{
  .d-flex{display:flex!important}
  .d-none{display:none!important}
  .elevation-4{box-shadow:0 0 4px}
  .rounded-lg{border-radius:8px}
  .rounded-xl{border-radius:24px}
  .text-h6{font-size:1.25rem}
  .ma-2,.ma-3{margin:8px}
  .v-locale--is-rtl .ms-2{margin-right:8px}
  .v-locale--is-rtl .ma-3{margin-left:8px}
  /* a comment { with a brace } */
  @media (min-width:600px){.d-sm-none{display:none!important}}
  @media print{.d-print-block{display:block!important}}
  @keyframes pulse{0%{opacity:0}to{opacity:1}}
}
@layer vuetify-utilities.theme-background{.bg-red{background:red}.bg-indigo{background:indigo}.bg-red{color:#fff}}
.quintarel .d-none{content:"}"}`

describe('kit utilities in use', () => {
  // Words and beginnings are pooled over the three texts: `rounded-${` in the second meets 'lg' in
  // the first, which keeps `.rounded-lg`, while 'xl' is nowhere and `.rounded-xl` goes.
  const sources = [
    `h('div', { class: 'd-flex align-center' }); const kit = { rounded: 'lg' }; color: 'red'`,
    'classes.push(`elevation-${parseInt(value)}`); classes.push(`rounded-${value}`); "text-" + size; const s = "h6"',
    '`v-locale--is-${dir}`; const dir = "rtl"; `bg-${color}`; "ma-3"',
  ]
  const pruned = pruneKitUtilities(SHEET, namedIn(sources))

  // Fragments must tell apart rules with the same selector: `.d-none` is written with its utility
  // declaration because two other `.d-none` rules, outside the utilities, stay in the sheet.
  it.each([
    ['a class named whole', '.d-flex{', true],
    ['a class no source names', '.d-none{display:none!important}', false],
    ['a built name with a number at its end', '.elevation-4{', true],
    ['a built name whose end is named', '.rounded-lg{', true],
    ['a built name whose end is not named', '.rounded-xl{', false],
    ['a concatenated beginning with a named end', '.text-h6{', true],
    ['one selector of a list kept without the other', '.ma-3{margin:8px}', true],
    ['the other selector of that list', '.ma-2', false],
    ['a compound with a class no source names', '.v-locale--is-rtl .ms-2{', false],
    ['a compound whose every class is named', '.v-locale--is-rtl .ma-3{', true],
    ['a colour whose name a source gives', '.bg-red{background:red}', true],
    ['the second rule of that colour', '.bg-red{color:#fff}', true],
    ['a colour no source names', '.bg-indigo', false],
    ['an emptied media block', '@media print', false],
    ['keyframes inside the utilities', '@keyframes pulse{0%{opacity:0}to{opacity:1}}', true],
    ['a rule outside the utilities, unnamed classes and all', '.v-app{display:flex}.d-none{color:red}', true],
    ['a rule outside any layer, with a brace in a string', '.quintarel .d-none{content:"}"}', true],
  ])('%s: %s kept %s', (_, text, kept) => {
    expect(pruned.includes(text)).toBe(kept)
  })

  it('keeps every rule of the kit sheet when every class is named', () => {
    const kit = createRequire(import.meta.url).resolve('vuetify/styles')
    const css = readFileSync(kit, 'utf8')
    const all = namedIn([css])
    const count = (text: string) => (text.match(/\{/g) ?? []).length
    const once = pruneKitUtilities(css, all)
    // Opening braces stand for rules and blocks. Comments are taken out of the original first,
    // since the parser drops them and a brace inside one would upset the count.
    expect(count(once)).toBe(count(css.replace(/\/\*[\s\S]*?\*\//g, '')))
    // A second pass must change nothing, which shows that the printed sheet reads back as the same
    // rules.
    expect(pruneKitUtilities(once, all)).toBe(once)
  })
})
