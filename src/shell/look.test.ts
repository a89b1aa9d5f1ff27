/*
 * Checks the look from the stored choice to the page: first the pure readings of damaged or valid
 * values, then the running watchers, then the start script inside index.html. Most running cases
 * go through `started`, which builds storage, choices, appearance and a root element of their own,
 * so a change made on the choices or on the phone can be read back from that root and the theme
 * mock. The surfaces of the frame are the exception, being module state that `startLook` sets. The
 * last group reads index.html from disk and runs its script against the same hint format that
 * `startHint` writes.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { MemoryAppearance, MemoryKeyValueStorage } from '../platform/memory'
import { START_HINT_KEY } from '../platform/browser/appearance'
import { fakeLogger } from '../testing/fakes'
import { DARK_THEME, LIGHT_THEME, lookOf, startHint, startLook } from './look'
import { LOOK_CHOICE_KEY, LookChoices, readLookChoice } from './look-choice'
import { surfaces, SURFACES } from './frame'

/**
 * The record has to be in storage before `LookChoices` is built, and `loaded` awaited before
 * `startLook`, or the first look applied would be that of the defaults.
 */
async function started(stored: object | null = null, phone: 'light' | 'dark' = 'light') {
  const storage = new MemoryKeyValueStorage()
  if (stored) storage.data.set(LOOK_CHOICE_KEY, JSON.stringify(stored))
  const choices = new LookChoices(storage)
  await choices.loaded
  const appearance = new MemoryAppearance(phone)
  const root = document.createElement('html')
  const theme = { change: vi.fn() }
  const stop = startLook({ choices, appearance, root, theme })
  const narrow = () => root.dataset.narrow !== undefined
  // Reads the theme from the last call only, so several changes in a row show just their final
  // result.
  const shown = () => ({ theme: theme.change.mock.lastCall?.[0] as unknown, look: root.dataset.look, fontSize: root.style.fontSize })
  return { choices, storage, appearance, root, theme, stop, shown, narrow }
}

describe('the look for the stored choices', () => {
  it.each([
    ['systeme', 100, 'light', { dark: false, textSize: 100 }],
    ['systeme', 125, 'dark', { dark: true, textSize: 125 }],
    ['clair', 150, 'dark', { dark: false, textSize: 150 }],
    ['sombre', 100, 'light', { dark: true, textSize: 100 }],
    // A damaged or unknown value counts as the default.
    ['nuit', 175, 'dark', { dark: true, textSize: 100 }],
    [undefined, '150', 'light', { dark: false, textSize: 100 }],
  ] as const)('%s, %s %%, the phone %s: %o', (theme, size, phone, look) => {
    // Theme and size are judged separately: with 'nuit' and 175 on a dark phone, the theme falls
    // back to 'systeme', which gives dark, and the size to 100. The text '150' is refused because
    // it is not the number.
    expect(lookOf(theme, size, phone)).toEqual(look)
  })

  it.each([
    ['sombre', 150, 'sombre|150'],
    ['clair', 100, 'clair|100'],
    [null, 99, 'systeme|100'],
  ])('the start hint of %s and %s is %s', (theme, size, hint) => {
    expect(startHint(theme, size)).toBe(hint)
  })
})

describe('the chosen look, kept beside the store', () => {
  it.each([
    [{ theme: 'sombre', taille: 150 }, { theme: 'sombre', textSize: 150 }],
    [{ theme: 'clair' }, { theme: 'clair', textSize: 100 }],
    // Damaged or unknown values count as the defaults.
    [{ theme: 'nuit', taille: '125' }, { theme: 'systeme', textSize: 100 }],
    [[150], { theme: 'systeme', textSize: 100 }],
    [null, { theme: 'systeme', textSize: 100 }],
  ])('%j reads as %o', (stored, choice) => {
    // The stored record names the size `taille`, the choice in memory `textSize`. An array parses
    // as JSON but has neither field, so both defaults apply.
    expect(readLookChoice(stored)).toEqual(choice)
  })

  it('is written at once under its own key, and a refused write keeps the choice until the app is closed', async () => {
    const logger = fakeLogger()
    const storage = new MemoryKeyValueStorage()
    // Text that does not parse must not make `loaded` reject: the app then starts on the defaults.
    storage.data.set(LOOK_CHOICE_KEY, '{pas du json')
    const choices = new LookChoices(storage, logger)
    await choices.loaded
    expect(choices.current).toEqual({ theme: 'systeme', textSize: 100 })
    choices.choose({ theme: 'sombre', textSize: 125 })
    // Nothing is awaited after `choose`, so this holds only if the write reaches the storage
    // within that call.
    expect(JSON.parse(storage.data.get(LOOK_CHOICE_KEY)!)).toEqual({ theme: 'sombre', taille: 125 })
    expect(storage.data.has('store')).toBe(false)
    // Put in place after the first write, so that only the second one fails.
    vi.spyOn(storage, 'write').mockRejectedValue(new Error('quota'))
    choices.choose({ textSize: 150 })
    // The refusal arrives through a rejected promise, after `choose` has returned, hence the wait.
    await vi.waitFor(() => expect(logger.lines.join('\n')).toContain('Enregistrement impossible'))
    // A partial choice is merged: 'sombre' comes from the earlier call, 150 from the refused one.
    expect(choices.current).toEqual({ theme: 'sombre', textSize: 150 })
  })
})

describe('the look applied', () => {
  it('is applied at once, before anything is drawn', async () => {
    const { shown } = await started({ theme: 'sombre', taille: 150 })
    expect(shown()).toEqual({ theme: DARK_THEME, look: 'dark', fontSize: '150%' })
    expect(surfaces()).toBe(SURFACES.dark)
  })

  it('follows a change of the settings in the same task, and keeps it for the next start', async () => {
    const { choices, appearance, shown } = await started()
    // At 100 the font size is cleared rather than set to '100%', which leaves the phone's own size
    // in charge.
    expect(shown()).toEqual({ theme: LIGHT_THEME, look: 'light', fontSize: '' })
    choices.choose({ textSize: 125 })
    choices.choose({ theme: 'sombre' })
    // Read without awaiting: the watcher that applies the look must keep `flush: 'sync'` for this
    // to pass.
    expect(shown()).toEqual({ theme: DARK_THEME, look: 'dark', fontSize: '125%' })
    // The hint's watcher has no sync flush and runs on the next tick, once for both choices.
    await nextTick()
    expect(appearance.hint).toBe('sombre|125')
    choices.choose({ textSize: 100 })
    expect(shown()).toMatchObject({ fontSize: '' })
  })

  it("follows the phone's dark mode while the choice is to follow it, and only then", async () => {
    const { choices, appearance, shown, stop } = await started(null, 'dark')
    expect(shown().theme).toBe(DARK_THEME)
    appearance.set('light')
    expect(shown()).toMatchObject({ theme: LIGHT_THEME, look: 'light' })
    choices.choose({ theme: 'sombre' })
    // Ends on 'light' on purpose: a look that still followed the phone would now be light, while
    // 'sombre' stays dark.
    appearance.set('dark')
    appearance.set('light')
    expect(shown()).toMatchObject({ theme: DARK_THEME, look: 'dark' })
    stop()
    // Comes back to 0 only if `stop` releases what `startLook` registered with the appearance.
    expect(appearance.listening).toBe(0)
  })
})

describe('the layout of a narrow screen', () => {
  it.each([
    [360, 100, false],
    [180, 100, true],
    [360, 125, true],
    [380, 125, false],
    [360, 150, true],
    [449, 150, true],
    [450, 150, false],
  ] as const)('a screen %i px wide at %i %% text is narrow: %s', (width, size, narrow) => {
    // The width and the size are set before `startLook`, which measures at once. The limit is 300
    // px times the size: 375 px at 125 %, so 360 is narrow and 380 is not. It is strict: at 150 %,
    // 449 is narrow and 450 is not.
    const choices = new LookChoices(new MemoryKeyValueStorage())
    const appearance = new MemoryAppearance()
    appearance.width = width
    const root = document.createElement('html')
    choices.choose({ textSize: size })
    startLook({ choices, appearance, root, theme: { change: () => {} } })
    expect(root.dataset.narrow !== undefined).toBe(narrow)
  })

  it('follows the text size and the screen turning', async () => {
    const { choices, appearance, narrow, stop } = await started()
    expect(narrow()).toBe(false)
    // The width stays the same here; only the limit moves, from 300 to 450 px.
    choices.choose({ textSize: 150 })
    expect(narrow()).toBe(true)
    appearance.resize(740)
    expect(narrow()).toBe(false)
    choices.choose({ textSize: 100 })
    // Back at 100 % the limit is 300 px again, so 200 is narrow under the new rule, which replaced
    // the one for 150 %.
    appearance.resize(200)
    expect(narrow()).toBe(true)
    stop()
    expect(appearance.listening).toBe(0)
  })
})

describe('the page before its scripts (index.html)', () => {
  // Found from the working directory, so the tests must be run from the folder that holds
  // index.html.
  const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
  // Matches the first script tag without attributes whose text has no '<'; a comparison written
  // with that sign in the script would keep it from being found.
  const script = /<script>([^<]*)<\/script>/.exec(html)?.[1] ?? ''
  /** The page's own script, run over stand-ins of what it reads. */
  const runStartScript = (localStorage: unknown, document: unknown, matchMedia: unknown): void => {
    // The script sees these three globals and the language's own; using another browser global in
    // it would throw here.
    runInNewContext(script, { localStorage, document, matchMedia })
  }

  it('runs a script that the page policy allows by its hash, and reads the key the app writes', () => {
    // The hash covers the exact text between the tags, spaces included, so each edit of the script
    // needs a new hash in the policy.
    const hash = createHash('sha256').update(script).digest('base64')
    expect(html).toContain(`script-src 'self' 'sha256-${hash}'`)
    expect(script).toContain(`'${START_HINT_KEY}'`)
  })

  it("paints a dark page in the dark theme's own page colour", () => {
    const painted = [...html.matchAll(/background: (#[0-9a-f]{6})/gi)].map((m) => m[1])
    // `every` is true of an empty list, so the next check means something only once a colour was
    // found.
    expect(painted.length).toBeGreaterThan(0)
    expect(painted.every((colour) => colour === SURFACES.dark.page)).toBe(true)
  })

  it.each([
    ['sombre|150', false, 'dark', '150%'],
    ['clair|100', true, 'light', ''],
    ['systeme|125', true, 'dark', '125%'],
    [null, false, 'light', ''],
    ['systeme|999', false, 'light', ''],
  ])('with the hint %s and a dark phone %s, draws %s at %s', (hint, phoneDark, look, fontSize) => {
    const root = document.createElement('html')
    const env = {
      localStorage: { getItem: (key: string) => (key === START_HINT_KEY ? hint : null) },
      document: { documentElement: root },
      // Answers true to this exact query only; a script asking in other words would see a light
      // phone.
      matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && phoneDark }),
    }
    runStartScript(env.localStorage, env.document, env.matchMedia)
    // An unknown size such as 999 leaves the font size empty, and 'clair' wins over a dark phone.
    expect([root.dataset.look, root.style.fontSize]).toEqual([look, fontSize])
  })

  it('leaves the page as it is where the storage is blocked', () => {
    const root = document.createElement('html')
    const blocked = {
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError')
      },
    }
    // The phone is dark here, so an unset look shows that the script gave up rather than fell back
    // on the phone's scheme. An error it let through would fail the test too.
    runStartScript(blocked, { documentElement: root }, () => ({ matches: true }))
    expect(root.dataset.look).toBeUndefined()
  })
})
