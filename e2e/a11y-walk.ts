// The walk of every screen and dialog, in both layouts: the WCAG 2.1 A/AA rules of axe,
// a keyboard walk (every control reached by Tab or by the arrows of its group, each showing
// where the focus is, the main ones working with Enter/Space/Escape), and 200 % zoom on a phone
// (180 CSS px wide): nothing scrolls sideways and no text is cut off. The same walk runs in the
// reader's comfort settings (dark theme, 150 % text), with axe and the same sideways and cut-off
// checks on the phone's own 360 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { SEED_ACCOUNTS } from '../server/seed-fixtures'
import type { StoreDocument } from '../src/core/store'
import { admin, defaultSeedAccount, firstStartDone, followClient, idle, openRoad, storedEntry, type Road } from './harness'

/**
 * Sizes are in CSS pixels: zooming a page to 200 % halves the room it is laid out in, so 360 × 740
 * becomes 180 × 370. checkScreens sets PHONE at the start of an entry, goes to ZOOMED for the zoom
 * checks of 'all', and comes back to PHONE before the keyboard is used.
 */
const PHONE = { width: 360, height: 740 }
const ZOOMED = { width: 180, height: 370 }
// QUINTAREL_SHOTS=1 keeps a picture of every state at both sizes.
const SHOTS = process.env.QUINTAREL_SHOTS ? new URL('../test-results/a11y/', import.meta.url).pathname : null

/**
 * Found once in beforeAll and then shared by the four pages. The two differ in form: `article` is
 * a bare id that the table puts into a path, while `viewer` is a complete decoded route, used as
 * it stands.
 */
interface Ids {
  article: string
  viewer: string
}

/** What an entry may need besides its page: the back office, and the commune shown. */
interface Walk {
  /**
   * The same back office serves the four pages, so an entry that calls it, as 'inbox' does, acts
   * on state the other walkers share.
   */
  road: Road
  communeId: string
  ids: Ids
}

/**
 * checkScreens uses the fields in this order: `route`, `ready`, `prepare`, then the checks, then
 * `keys`. What `prepare` opens therefore stays open while axe and the other checks look at it, and
 * `keys` closes it or moves on. An entry without a route depends on what the one before it left on
 * the screen.
 */
interface Screen {
  name: string
  /** Where to go first; absent: the state the previous entry left. */
  route?: (ids: Ids) => string
  /** Shown once the screen is drawn. */
  ready?: string
  /** Brings the screen to the state checked (a dialog opened from the keyboard, a filter typed …). */
  prepare?: (page: Page, walk: Walk) => Promise<void>
  /** Keyboard use of its main controls; throws with what failed. */
  keys?: (page: Page) => Promise<void>
  /**
   * Compared with the layout's name before anything is done. A skipped entry leaves the page as it
   * was, so the entry that follows one with `only` or `absent` needs a route of its own, as
   * 'folder, rows' has after 'account menu'.
   */
  only?: 'modern' | 'classic'
  /** Communes (logins) where the state does not exist. */
  absent?: string[]
}

/** Once the loader is gone and no transition runs (half-faded text would read as too faint). */
const settle = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.querySelector('.app-loader, [class*="-enter-active"], [class*="-leave-active"]') &&
      !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
    undefined,
    { timeout: 10000 },
  )

/** Waits for a route starting with `prefix` (or equal to it, with `exact`). */
const routeIs = (page: Page, prefix: string, what: string, exact = false) =>
  page
    .waitForFunction(([p, e]) => (e ? decodeURIComponent(location.hash.slice(1)) === p : decodeURIComponent(location.hash.slice(1)).startsWith(p)), [prefix, exact] as const, { timeout: 10000 })
    .catch(() => {
      // Replaces the timeout message of the wait, which would not say which key press had no
      // effect.
      throw new Error(`the keyboard did not lead to ${what}`)
    })

/** Focuses a control as a keyboard user would land on it, then presses a key. */
async function press(page: Page, selector: string, key: string) {
  // Selectors such as `.dossier-box` can match many elements, and the first one is taken.
  // escapeGivesFocusBack takes the first match too, so opening and closing with the same selector
  // speak of the same control.
  const target = page.locator(selector).first()
  await target.waitFor()
  await target.focus()
  // The key goes to whatever holds the focus in the page, not to the locator, which is why the
  // focus has to be set just before.
  await page.keyboard.press(key)
}

/** Opens what `opener` opens, with `key`, and waits for `opened` to show. */
async function opens(page: Page, opener: string, opened: string, key = 'Enter') {
  await press(page, opener, key)
  await page.locator(opened).first().waitFor({ timeout: 5000 })
  // A dialog counts as visible while it is still fading in; axe would then measure the contrast of
  // half-transparent text.
  await settle(page)
}

/** Escape closes `opened` and the focus is back on `opener`. */
async function escapeGivesFocusBack(page: Page, opener: string, opened: string) {
  // Needs the focus to be where the open overlay can hear the key, so it is called right after
  // `opens` or after the keyboard walk inside that overlay.
  await page.keyboard.press('Escape')
  await page.locator(opened).first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {
    throw new Error(`Escape did not close ${opened}`)
  })
  // Polled, because the focus may come back a little after the overlay is hidden. `contains` also
  // accepts a control inside the opener, for a selector that names a box around the real button.
  await expect
    .poll(() => page.locator(opener).first().evaluate((el) => el === document.activeElement || el.contains(document.activeElement)), { timeout: 3000 })
    .toBe(true)
    .catch(async () => {
      throw new Error(`focus not back on ${opener} after Escape (on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))})`)
    })
}

const REPORT_NEXT = '.report .actions .v-btn:has-text("Continuer")'

/**
 * `heading` is that of the step being entered, not of the one being filled: 'report, step 2' picks
 * the kind of problem on step 1, then waits for "Description". The form keeps its state from one
 * entry to the next, so the six report entries work only in sequence and on the same page.
 */
async function reportStep(page: Page, fill: () => Promise<void>, heading: string) {
  await fill()
  await press(page, REPORT_NEXT, 'Enter')
  await page.locator('#report-heading', { hasText: heading }).waitFor()
}

/**
 * The order is part of the table: entries without a route build on their predecessors, and some
 * change a setting that later ones rely on. The table is also cut in two at 'report, step 1', each
 * half running on a page of its own, so the first entry of either half must have a route.
 */
const SCREENS: Screen[] = [
  {
    name: 'accueil',
    route: () => '/accueil',
    ready: '.dossier-box',
    keys: async (page) => {
      // Space and Enter are tried separately because an element made to act like a button can
      // handle one and ignore the other. Going back in between puts the card on the screen again
      // for the second press, and the exact comparison keeps a folder such as /publications/20
      // from passing for /publications/2.
      await press(page, '.dossier-box[aria-label^="Bulletins municipaux"]', ' ')
      await routeIs(page, '/publications/2', 'the folder (Space on its card)', true)
      await page.goBack()
      await press(page, '.dossier-box[aria-label^="Bulletins municipaux"]', 'Enter')
      await routeIs(page, '/publications/2', 'the folder (Enter on its card)', true)
    },
  },
  {
    name: 'folder code dialog',
    route: () => '/accueil',
    ready: '.dossier-box',
    prepare: (page) => opens(page, '.dossier-box[aria-label*="verrouillé"]', '.code-card'),
    // Runs after the checks, so the dialog was open for them; closing it here also gives the page
    // back to the next entry.
    keys: (page) => escapeGivesFocusBack(page, '.dossier-box[aria-label*="verrouillé"]', '.code-card'),
  },
  {
    name: 'main menu',
    route: () => '/accueil',
    ready: '.dossier-box',
    prepare: (page) => opens(page, 'button[aria-label="Ouvrir le menu"]', '.v-navigation-drawer--active'),
    keys: (page) => escapeGivesFocusBack(page, 'button[aria-label="Ouvrir le menu"]', '.v-navigation-drawer--active'),
  },
  {
    name: 'account menu',
    only: 'modern',
    route: () => '/aide',
    ready: '.v-expansion-panel',
    prepare: (page) => opens(page, 'button[aria-label="Mes communes"]', '.v-navigation-drawer--active'),
    keys: (page) => escapeGivesFocusBack(page, 'button[aria-label="Mes communes"]', '.v-navigation-drawer--active'),
  },
  { name: 'folder, rows', route: () => '/publications/2', ready: '.publication-row' },
  {
    name: 'publication menu',
    // Has no route: it opens the menu of the first row left by 'folder, rows'. Its `keys` closes
    // the menu again, which 'share dialog' needs in order to open it afresh from the same row.
    prepare: (page) => opens(page, '.publication-row button[aria-label^="Actions"]', '.v-menu .v-list'),
    keys: (page) => escapeGivesFocusBack(page, '.publication-row button[aria-label^="Actions"]', '.v-menu .v-list'),
  },
  {
    name: 'share dialog',
    prepare: async (page) => {
      await opens(page, '.publication-row button[aria-label^="Actions"]', '.v-menu .v-list')
      // The menu item is chosen by its position, one arrow down from where the menu starts, and
      // not by its label. A change in the order of the items changes what Enter opens, and the
      // wait for the stepper then fails.
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await page.locator('.share-stepper').waitFor()
      await settle(page)
    },
    keys: async (page) => {
      // Looked for inside the active overlay, so that a "Annuler" elsewhere on the page is not
      // taken. The dialog has to be gone before the next entry changes the route.
      await page.locator('.v-overlay--active .v-btn:has-text("Annuler")').click()
      await page.locator('.share-stepper').waitFor({ state: 'hidden' })
    },
  },
  // The footer's controls come once page 1 is drawn.
  { name: 'viewer', route: (ids) => ids.viewer, ready: '.pdf-viewer .footer .page-select' },
  {
    name: 'news, rows',
    route: () => '/actualités',
    ready: '.news-row',
    keys: async (page) => {
      await press(page, '.news-row a.cover-link', 'Enter')
      await routeIs(page, '/actualité/', 'an article (Enter on a news row)')
    },
  },
  {
    name: 'carousel',
    route: () => '/actualités',
    ready: '.vedette .dot',
    keys: async (page) => {
      // Picks a dot that is not the current one, then expects a dot that is both focused and
      // current: this proves in one wait that the slide changed and that the focus did not get
      // lost on the way. The link is then taken from the active slide, as links of other slides
      // may be in the page too.
      await press(page, '.vedette .dot:not([aria-current])', 'Enter')
      await page.locator('.vedette .dot:focus[aria-current="true"]').waitFor({ timeout: 3000 })
      await press(page, '.vedette .v-window-item--active a.slide', 'Enter')
      await routeIs(page, '/actualité/', 'an article (Enter on a slide)')
    },
  },
  {
    name: 'folder, tiles',
    route: () => '/publications/2',
    ready: '.publication-row',
    prepare: async (page) => {
      // The choice of tiles outlives this screen: 'news, tiles' waits for `.news-tile` without
      // pressing the switch itself. The two entries must stay in this order, and after the ones
      // that expect rows.
      await press(page, 'button[aria-label="Afficher en vignettes"]', 'Enter')
      await page.locator('.tile-cell').first().waitFor()
    },
  },
  {
    name: 'news, tiles',
    route: () => '/actualités',
    ready: '.news-tile',
    keys: async (page) => {
      await press(page, 'a.news-tile', 'Enter')
      await routeIs(page, '/actualité/', 'an article (Enter on a tile)')
      await page.goBack()
      // Puts the rows back, undoing what 'folder, tiles' chose, and tries Space on the switch
      // where the other entry tried Enter.
      await press(page, 'button[aria-label="Afficher en liste"]', ' ')
      await page.locator('.news-row').first().waitFor()
    },
  },
  { name: 'article', route: (ids) => `/actualité/${ids.article}`, ready: '.article .title' },
  {
    name: 'gallery',
    // Brest keeps its pictures closed.
    absent: ['brest'],
    prepare: (page) => opens(page, '.picture-btn', '.gallery'),
    keys: (page) => escapeGivesFocusBack(page, '.picture-btn', '.gallery'),
  },
  {
    name: 'search',
    route: () => '/recherche',
    ready: '.recherche-screen',
    prepare: async (page) => {
      await page.getByRole('searchbox', { name: 'Rechercher' }).fill('conseil municipal')
      // Waiting for these buttons makes the checks look at the screen with an answer to the
      // search, not at the field alone.
      await page.locator('.recherche-screen .jumps .v-btn').first().waitFor()
    },
  },
  {
    name: 'inbox',
    route: () => '/notifications',
    ready: '.screen',
    prepare: async (page, { road, communeId, ids }) => {
      // The push must not be sent before the simulated phone has subscribed to a topic of this
      // commune, or there would be nobody to receive it. The hyphen closing the prefix matters:
      // without it, id 1 would also accept a topic of commune 12.
      await page.waitForFunction((id) => window.__quintarelSim?.push.topics.some((t) => t.startsWith(`topic-compte-${id}-`)), communeId, { timeout: 20000 })
      // Points at an article that is really stored. With `tap: false` the notification arrives
      // without being opened, so its entry stays unread, which is the state the next line waits
      // for.
      await admin(road, 'POST', '/dev/admin/push', { compte_id: communeId, obj_id: Number(ids.article), titre: 'Collecte des encombrants mardi', tap: false })
      await page.locator('.entries .entry.unread').first().waitFor({ timeout: 10000 })
      await settle(page)
    },
  },
  { name: 'report, step 1', route: () => '/contactez-nous', ready: '#report-heading' },
  {
    name: 'report, step 2',
    prepare: (page) =>
      reportStep(
        page,
        async () => {
          // Opened with a click, since the aim here is to get to the next step; the keyboard walk
          // tests the controls separately where `checks` is 'all'.
          await page.getByRole('combobox', { name: 'Choisir son anomalie' }).click()
          // Each commune has kinds of its own; "Autre" always comes last.
          await page.getByRole('option').first().click()
        },
        'Description',
      ),
  },
  { name: 'report, step 3', prepare: (page) => reportStep(page, () => page.getByRole('textbox', { name: "Description de l'anomalie" }).fill('Le lampadaire ne s’allume plus.'), 'Illustration') },
  { name: 'report, step 4', prepare: (page) => reportStep(page, async () => {}, 'Localisation') },
  {
    name: 'report, step 5',
    prepare: async (page) => {
      // The button only has to be drawn; it is not pressed, and the step is left with nothing
      // filled in. The 10 s given here are more than the page's default of 8 s.
      await page.locator('.report .v-btn:has-text("LOCALISER")').waitFor({ timeout: 10000 })
      await reportStep(page, async () => {}, 'Coordonnées')
    },
  },
  {
    name: 'report, step 6',
    prepare: (page) =>
      reportStep(
        page,
        async () => {
          // Without `exact`, Playwright matches part of a name and ignores case, so "Nom" would
          // also find "Prénom" and `fill` would refuse to choose between two fields.
          await page.getByRole('textbox', { name: 'Nom', exact: true }).fill('Dupont')
          await page.getByRole('textbox', { name: 'Prénom' }).fill('Marie')
          await page.getByRole('textbox', { name: 'Email' }).fill('marie.dupont@exemple.fr')
        },
        'Récapitulatif',
      ),
  },
  { name: 'settings', route: () => '/configurations', ready: '.settings' },
  {
    name: 'help',
    route: () => '/aide',
    ready: '.v-expansion-panel',
    keys: async (page) => {
      await press(page, '.v-expansion-panel-title', 'Enter')
      await page.locator('.v-expansion-panel-title[aria-expanded="true"]').waitFor({ timeout: 3000 })
    },
  },
  {
    name: 'help, filtered',
    prepare: async (page) => {
      await page.getByRole('textbox', { name: 'Filtrer les questions ...' }).fill('comment')
      await page.getByRole('status').first().waitFor()
    },
  },
  { name: 'about', route: () => '/apropos', ready: '.page-text' },
  { name: 'legal notices', route: () => '/mentionslegale', ready: '.page-text' },
  { name: 'sign-in', route: () => '/commune', ready: '.sign-in .v-autocomplete' },
  {
    name: 'sign-in, client list',
    prepare: async (page) => {
      // ArrowDown on the focused field opens the list. It is left open on purpose: this entry has
      // no `keys`, and 'account dialog' goes on from the open list.
      await page.getByRole('combobox', { name: /^Veuillez choisir/ }).focus()
      await page.keyboard.press('ArrowDown')
      await page.locator('.v-overlay--active .v-list-item').first().waitFor()
      await settle(page)
    },
  },
  {
    name: 'account dialog',
    prepare: async (page) => {
      // Continues in the list left open by the previous entry: one arrow, then Enter to take that
      // commune. The list must be hidden before "AJOUTER" is pressed. Which commune was taken does
      // not matter, as the dialog is looked at and then closed with Escape.
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await page.locator('.v-menu .v-list').waitFor({ state: 'hidden' })
      await opens(page, '.sign-in .v-btn:has-text("AJOUTER")', '.compte-info')
    },
    // Giving up leaves "AJOUTER" disabled: the focus goes back to the list of communes.
    keys: (page) => escapeGivesFocusBack(page, '.sign-in input[role="combobox"]', '.compte-info'),
  },
  {
    name: 'following a commune',
    route: () => '/commune',
    ready: '.sign-in .v-autocomplete',
    prepare: async (page) => {
      // Chooses a commune again from the closed list, because leaving the previous dialog gave up
      // the choice and disabled "AJOUTER".
      await page.getByRole('combobox', { name: /^Veuillez choisir/ }).focus()
      await page.keyboard.press('ArrowDown')
      await page.locator('.v-overlay--active .v-list-item').first().waitFor()
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await opens(page, '.sign-in .v-btn:has-text("AJOUTER")', '.compte-info')
    },
    keys: async (page) => {
      // This really follows the commune and makes it current, unlike the previous entry. When the
      // walk was asked for a given commune, checkScreens calls keepCurrent afterwards to show that
      // one again; with the default commune nothing is put back, and the entries after this one
      // run with the newly followed commune.
      await press(page, '.compte-info .v-btn:has-text("Suivre")', 'Enter')
      await routeIs(page, '/accueil', 'the commune followed (Enter on "Suivre")', true)
    },
  },
  {
    name: 'sign-in, QR code',
    route: () => '/commune',
    ready: '.sign-in .v-autocomplete',
    prepare: async (page) => {
      // Arrows move between the tabs and Enter opens the one focused, so the QR tab is reached
      // without the mouse.
      await press(page, '[role="tab"][aria-selected="true"]', 'ArrowRight')
      await page.keyboard.press('Enter')
      await page.locator('.qr-tab').waitFor()
      // The walk checks the state in which no camera could be opened. Waiting for its message
      // keeps the screen from changing under axe while the camera is still being asked for.
      await page.getByText("La caméra n'a pas pu être ouverte").waitFor({ timeout: 10000 })
      await settle(page)
    },
  },
  { name: 'accounts', route: () => '/communes', ready: '.compte-box' },
  {
    name: 'confirmation dialog',
    // The text narrows the match to the confirmation, as `.v-card` alone would fit other dialogs.
    // It is left with Escape, so the account stays for the entries that follow.
    prepare: (page) => opens(page, '.compte-box button[aria-label^="Supprimer"]', '.v-overlay--active .v-card:has-text("Êtes-vous sûr")'),
    keys: (page) => escapeGivesFocusBack(page, '.compte-box button[aria-label^="Supprimer"]', '.v-overlay--active .v-card:has-text("Êtes-vous sûr")'),
  },
  {
    name: 'frame dialog',
    route: () => '/apropos',
    ready: '.page-text',
    prepare: async (page) => {
      // Dispatching the event brings up the dialog without having to fill the storage. No control
      // opened it, so `keys` checks that Escape closes it and makes no claim about where the focus
      // returns.
      await page.evaluate(() => window.dispatchEvent(new Event('STORAGE_FULL')))
      await page.locator('.frame-dialog').waitFor()
      await settle(page)
    },
    keys: async (page) => {
      await page.keyboard.press('Escape')
      await page.locator('.frame-dialog').waitFor({ state: 'hidden' })
    },
  },
  { name: 'API error', route: () => '/erreurapi', ready: '.error-screen .v-btn' },
]

/** The WCAG A/AA faults axe finds: serious and critical ones, and the rest (reported only). */
async function axeFaults(page: Page) {
  // The tags limit axe to the level A and AA rules of WCAG 2.0 and 2.1; its best-practice rules
  // are left out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // The option list of a combobox is scrolled by the arrows of its field, which keeps the focus
  // (axe-core reports it all the same, dequelabs/axe-core#4914); the keyboard walk checks it.
  for (const v of result.violations) {
    // Removes the option lists and keeps the rule. With two nodes of which one is such a list, the
    // violation stays with the other node; with that list alone, no node is left and the next line
    // drops the violation.
    if (v.id === 'scrollable-region-focusable') v.nodes = v.nodes.filter((n) => !n.html.includes('v-list--navigable'))
  }
  result.violations = result.violations.filter((v) => v.nodes.length > 0)
  // One line per violation: the rule, its impact, the selectors of its nodes, and the summary of
  // the first node alone, with its white space squeezed and cut at 160 characters.
  const line = (v: (typeof result.violations)[number]) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')} — ${(v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`
  return {
    serious: result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(line),
    minor: result.violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical').map(line),
  }
}

// Runs in the page: a short description of an element, for messages.
const DESCRIBE = `(el) => {
  const name = el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40)
  const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : ''
  return el.tagName.toLowerCase() + (cls ? '.' + cls : '') + (name ? ' "' + name + '"' : '')
}`

/** Marks the focused element, tells whether it shows a focus indicator and whether it was reached before. */
async function focusStep(page: Page, by: 'tab' | 'arrow') {
  // The code goes to the page as text, so that DESCRIBE and `by` can be inserted in it; the type
  // argument states by hand what it returns. A ring counts when its outline is at least 2 px wide,
  // not transparent, and seen on two sides or more. With an offset and a width of 2 px it reaches
  // 4 px out: a control 3 px from the left edge of a clipping box loses that side, since -1 is
  // less than 1. `group` gives the arrow key of a group the first time it is met, and null
  // afterwards.
  return page.evaluate<{ end: boolean; again?: string; passed?: boolean; name?: string; ring?: boolean; group?: string | null }>(`(async () => {
    const describe = ${DESCRIBE}
    let el = document.activeElement
    // A menu's list holds the focus a moment before handing it to its item (longer on a busy
    // machine): the item is what the resident sees focused.
    for (let wait = 0; el && el.matches('.v-overlay__content .v-list') && wait < 10; wait++) {
      await new Promise((r) => setTimeout(r, 30))
      el = document.activeElement
    }
    if (!el || el === document.body || el === document.documentElement) return { end: true }
    // Lists draw only the rows near the view: a focus that scrolled gives them time to follow.
    const top = document.getElementById('app-content')?.scrollTop
    if (top !== window.__a11yTop) {
      window.__a11yTop = top
      await new Promise((r) => setTimeout(r, 60))
    }
    // Back on a control reached by Tab: the walk went round. One reached by the arrows of its
    // group is passed again by Tab on the way out of the group.
    const mark = el.getAttribute('data-a11y-tab')
    if (mark === 'tab' || (mark === 'arrow' && '${by}' === 'arrow')) return { end: true, again: describe(el) }
    if (mark === 'arrow') {
      el.setAttribute('data-a11y-tab', 'tab')
      return { end: false, passed: true }
    }
    el.setAttribute('data-a11y-tab', '${by}')
    ;(window.__a11yReached ||= new Set()).add(describe(el))
    // Vuetify fields show focus on the field around the input (a button inside the field shows
    // its own); switches and boxes on their control.
    let ring
    if (el.closest('.v-field') && !el.closest('.v-btn')) ring = !!el.closest('.v-field--focused')
    else {
      const target = el.closest('.v-selection-control') ? el.closest('.v-selection-control').querySelector('.v-selection-control__input') : el
      const s = getComputedStyle(target)
      ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && !/rgba\\(.*, 0\\)$/.test(s.outlineColor)
      // A ring drawn outside the control and hidden on every side by a box that clips is not seen.
      const reach = parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth)
      if (ring && reach > 0) {
        const r = target.getBoundingClientRect()
        let seen = { top: true, right: true, bottom: true, left: true }
        for (let box = target.parentElement; box; box = box.parentElement) {
          const b = getComputedStyle(box)
          if (b.overflowX === 'visible' && b.overflowY === 'visible') continue
          const c = box.getBoundingClientRect()
          if (r.top - reach < c.top + 1) seen.top = false
          if (r.bottom + reach > c.bottom - 1) seen.bottom = false
          if (r.left - reach < c.left + 1) seen.left = false
          if (r.right + reach > c.right - 1) seen.right = false
        }
        ring = Object.values(seen).filter(Boolean).length >= 2
      }
    }
    const group = el.closest('[role="tablist"], [role="listbox"], [role="menu"], .v-list')
    return { end: false, name: describe(el), ring, group: group && !group.hasAttribute('data-a11y-group') ? (group.setAttribute('data-a11y-group', ''), group.getAttribute('role') === 'tablist' ? 'ArrowRight' : 'ArrowDown') : null }
  })()`)
}

/**
 * Walks the screen with Tab (and with the arrows inside lists, menus and tab rows), then lists the
 * visible controls the walk never reached, those without a focus indicator, and the things that
 * react to a tap but are no control at all.
 */
async function keyboardFaults(page: Page, steps = 70) {
  // A menu is walked with its arrows (Tab leaves it, and closes it); anything else with Tab.
  const menu = await page.evaluate(() => {
    // The page is not reloaded between entries, so marks from the previous walk may still be
    // there. Left in place, they would make the first control look already reached and end the
    // walk at once.
    for (const el of document.querySelectorAll('[data-a11y-tab], [data-a11y-group]')) {
      el.removeAttribute('data-a11y-tab')
      el.removeAttribute('data-a11y-group')
    }
    // Descriptions are kept besides the marks because a list that draws only the rows near the
    // view can remove a reached row, and its mark with it. The scroll position is the one
    // focusStep compares with to know whether the focus has scrolled the content.
    Object.assign(window, { __a11yReached: new Set(), __a11yTop: document.getElementById('app-content')?.scrollTop })
    if (document.querySelector('.v-menu > .v-overlay__content')) return true
    const active = document.activeElement as HTMLElement | null
    // Inside a dialog the walk starts where the dialog put the focus; on a screen, from the top.
    if (!active || !active.closest('.v-overlay--active, .v-navigation-drawer--active')) {
      // A tabindex of -1 lets a script focus the element while Tab skips it. Placed first in the
      // body, it makes the next Tab land on the first control of the page. It is removed once the
      // walk is over, before the controls are listed.
      const start = document.createElement('span')
      start.tabIndex = -1
      start.dataset.a11yStart = ''
      document.body.prepend(start)
      start.focus()
    }
    return false
  })
  const noRing: string[] = []
  // True when the walk ended by itself, by coming round or by leaving the controls, and false when
  // it ran out of steps. The listing of missed controls depends on it.
  let complete = false
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press(menu ? 'ArrowDown' : 'Tab')
    const step = await focusStep(page, menu ? 'arrow' : 'tab')
    if (step.end) {
      complete = true
      break
    }
    // A member of a group already reached by its arrows and now passed by Tab: its focus ring was
    // judged the first time.
    if (step.passed) continue
    if (!step.ring) noRing.push(step.name!)
    // Explores a group from the member Tab landed on, with 12 arrow presses at most. In a row of
    // two tabs, Tab marks the first, ArrowRight marks the second, and the next ArrowRight is back
    // on the first, which ends the loop. An arrow that does not move the focus ends it too. In a
    // menu the outer loop already uses the arrows.
    if (step.group && !menu) {
      for (let k = 0; k < 12; k++) {
        await page.keyboard.press(step.group)
        const inner = await focusStep(page, 'arrow')
        if (inner.end) break
        if (!inner.ring) noRing.push(inner.name!)
      }
    }
  }
  // Looks in the topmost open overlay, or in the whole body when there is none. Controls with the
  // same description count as one, and so do radio buttons of one name. If the walk was cut short,
  // a control is reported only when it comes before the last one reached: the steps ran out before
  // those further down. `tapOnly` keeps the outermost element with a hand cursor that is not a
  // control, holds no focusable one, and is really on top at its centre.
  const { missed, tapOnly } = await page.evaluate<{ missed: string[]; tapOnly: string[] }>(`((complete) => {
    const describe = ${DESCRIBE}
    const overlays = [...document.querySelectorAll('.v-overlay--active:not(.v-snackbar) > .v-overlay__content, .v-navigation-drawer--active.v-navigation-drawer--temporary')]
    const scope = overlays.at(-1) || document.body
    const shown = (el) => {
      if (el.getClientRects().length === 0 || el.closest('[inert], [aria-hidden="true"]')) return false
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden'
    }
    const usable = (el) => !el.matches(':disabled') && el.getAttribute('aria-disabled') !== 'true' && !el.closest('.v-btn--disabled, .v-list-item--disabled')
    const CONTROL = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"]'
    const group = (el) => el.closest('[role="tablist"], [role="listbox"], [role="menu"], .v-list')
    document.querySelector('[data-a11y-start]')?.remove()
    const reached = [...scope.querySelectorAll('[data-a11y-tab]')]
    const last = reached.at(-1)
    const missed = [...scope.querySelectorAll(CONTROL)]
      // A box that hands its focus to a control inside it (a tab row, a list) counts as reached.
      .filter((el) => shown(el) && usable(el) && !el.hasAttribute('data-a11y-tab') && !el.querySelector('[data-a11y-tab]') && !window.__a11yReached.has(describe(el)))
      // Out of the Tab order on purpose: members of a group reached by its arrows, and what
      // is covered by a control doing the same thing.
      .filter((el) => el.tabIndex >= 0 || (group(el) && el.getAttribute('role') !== null) || (group(el) && el.tabIndex === -2))
      .filter((el) => !(el.matches('input[type="radio"]') && scope.querySelector('input[type="radio"][name="' + el.name + '"][data-a11y-tab]')))
      .filter((el) => complete || !last || el.compareDocumentPosition(last) & Node.DOCUMENT_POSITION_FOLLOWING)
      .map(describe)
    const focusable = (el) => el.matches(CONTROL) && el.tabIndex >= 0
    const tapOnly = [...scope.querySelectorAll('*')]
      .filter((el) => {
        if (!shown(el) || getComputedStyle(el).cursor !== 'pointer') return false
        if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') return false
        // The clear cross of a field is a shortcut for deleting its text.
        if (el.matches('label, .v-overlay__scrim, .v-navigation-drawer__scrim, .v-field__clearable, .v-field__clearable *') || focusable(el) || el.closest(CONTROL)) return false
        if ([...el.querySelectorAll(CONTROL)].some(focusable)) return false
        const box = el.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return !!hit && el.contains(hit)
      })
      .map(describe)
    return { missed, tapOnly }
  })(${complete})`)
  // Several controls may share a description, so repeats are folded into one message.
  return { missed, noRing: [...new Set(noRing)], tapOnly }
}

/** At 200 % zoom: sideways scrolling, and text cut off without an ellipsis leading to the whole of it. */
async function zoomFaults(page: Page) {
  // Measures against the current window width, so it serves at 180 px and at 360 px alike.
  // Sideways limits allow 1 px for rounding, and text 2 px at top and bottom. A control must show
  // 80 % of its area: a button 100 px wide with 70 px in view is reported as "70 % seen". For
  // text, the search goes up through the boxes around it and stops at the first that cuts it; a
  // cut with an ellipsis passes if a title, link or button gives access to the whole.
  return await page.evaluate<string[]>(`(() => {
    const describe = ${DESCRIBE}
    const faults = []
    const root = document.documentElement
    if (root.scrollWidth > innerWidth + 1) faults.push('the page scrolls sideways (' + root.scrollWidth + ' px for ' + innerWidth + ')')
    const content = document.getElementById('app-content')
    if (content && content.scrollWidth > content.clientWidth + 1) faults.push('the content is wider than the screen (' + content.scrollWidth + ' px for ' + content.clientWidth + ')')
    const overlays = [...document.querySelectorAll('.v-overlay--active > .v-overlay__content')]
    for (const o of overlays) {
      const box = o.getBoundingClientRect()
      if (box.right > innerWidth + 1 || box.left < -1) faults.push(describe(o) + ' goes past the screen edge')
    }
    const clips = (v) => v === 'hidden' || v === 'clip'
    // Each control must be seen (most of it) through the boxes around it that clip.
    const CONTROLS = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"]'
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!el.closest('#app, .v-overlay-container') || el.closest('.v-overlay:not(.v-overlay--active), .v-navigation-drawer:not(.v-navigation-drawer--active), [aria-hidden="true"], .v-slide-group__container')) continue
      // A slide on its way in or out of a carousel is only passing.
      if (el.closest('.v-window')?.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) continue
      const r = el.getBoundingClientRect()
      if (r.width < 2 || r.height < 2 || getComputedStyle(el).visibility === 'hidden') continue
      const seen = { left: Math.max(r.left, 0), right: Math.min(r.right, innerWidth), top: r.top, bottom: r.bottom }
      // Inside a box that scrolls, a control is brought into view by scrolling it.
      let x = true
      let y = true
      for (let box = el.parentElement; box && box !== document.documentElement; box = box.parentElement) {
        const s = getComputedStyle(box)
        const b = box.getBoundingClientRect()
        if (x && clips(s.overflowX)) Object.assign(seen, { left: Math.max(seen.left, b.left), right: Math.min(seen.right, b.right) })
        if (y && clips(s.overflowY)) Object.assign(seen, { top: Math.max(seen.top, b.top), bottom: Math.min(seen.bottom, b.bottom) })
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') x = false
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') y = false
      }
      const part = (Math.max(0, seen.right - seen.left) * Math.max(0, seen.bottom - seen.top)) / (r.width * r.height)
      if (part < 0.8) faults.push(describe(el) + ' is cut off (' + Math.round(part * 100) + ' % seen)')
    }
    // Each piece of text against the boxes around it that clip (a scroller moved by its own
    // buttons or arrows, like a row of tabs, is not one).
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim()
      const host = node.parentElement
      if (!text || !host || !host.closest('#app, .v-overlay-container')) continue
      if (host.closest('.v-overlay:not(.v-overlay--active), .v-navigation-drawer:not(.v-navigation-drawer--active), [aria-hidden="true"], svg, style, script')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      if (rects.length === 0) continue
      const box = { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)), top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) }
      let ellipsis = false
      for (let el = host; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el)
        // Text kept for screen readers only.
        if (s.clipPath !== 'none' || s.clip !== 'auto' || el.clientWidth <= 1) break
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) ellipsis = true
        if (el.matches('.v-slide-group__container')) break
        // Inside a box that scrolls, the text is reached by scrolling it: from there on, the
        // box itself is what must be seen.
        const scrolls = (v) => v === 'auto' || v === 'scroll'
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
          const r = el.getBoundingClientRect()
          if (scrolls(s.overflowX)) Object.assign(box, { left: Math.max(box.left, r.left), right: Math.min(box.right, r.right) })
          if (scrolls(s.overflowY)) Object.assign(box, { top: Math.max(box.top, r.top), bottom: Math.min(box.bottom, r.bottom) })
        }
        const x = clips(s.overflowX)
        const y = clips(s.overflowY)
        if (!x && !y) continue
        const r = el.getBoundingClientRect()
        const outX = x && (box.right > r.right + 1 || box.left < r.left - 1)
        const outY = y && (box.bottom > r.bottom + 2 || box.top < r.top - 2)
        if (!outX && !outY) continue
        // An ellipsis is fine where the whole text is reachable: a title, or the control it opens.
        const whole = el.closest('[title], a[href], button, [role="button"]') || el.closest('article, [role="listitem"]')?.querySelector('a[href], button')
        if (!(ellipsis && whole)) faults.push(describe(el) + ' cuts off "' + text.slice(0, 30) + '"' + (outX ? ' sideways' : ' at the bottom'))
        break
      }
    }
    return [...new Set(faults)]
  })()`)
}

/**
 * The settings are written straight into the app's storage rather than chosen on its screens. That
 * needs three steps in order: a finished first start, so that the stored document exists; the
 * change; and a reload, so that the app starts with it.
 */
async function startApp(page: Page, url: string, modern: boolean, demo: boolean, look: Look | undefined) {
  await page.goto(url)
  await firstStartDone(page)
  await page.evaluate(([m, d, l]) => {
    // Changes two fields and writes the rest of the document back as it was read, so what the
    // first start stored is kept.
    const doc = JSON.parse(localStorage.getItem('store')!) as StoreDocument
    doc.new_interface = m
    doc.allow_compte_demo = d
    localStorage.setItem('store', JSON.stringify(doc))
    // Kept under a key of its own, with the app's field name `taille` for `textSize`. When no look
    // is asked for, nothing is written and the app's defaults apply.
    if (l) localStorage.setItem('affichage', JSON.stringify({ theme: l.theme, taille: l.textSize }))
  }, [modern, demo, look ?? null] as const)
  await page.reload()
  await page.locator('.dossier-box').first().waitFor({ timeout: 30000 })
}

/** Downloads a bulletin once, so that the viewer has something to show. */
async function viewerRoute(page: Page, title: RegExp): Promise<string> {
  await page.evaluate(() => (location.hash = '#/publications/2'))
  const download = page.getByRole('button', { name: title }).first()
  await download.click()
  // Opening the bulletin is what shows that the download is done. The pattern needs a slash right
  // after "publication", so the folder's own address, #/publications/2, does not match before the
  // viewer has opened.
  await page.waitForFunction(() => /^#\/publication\//.test(decodeURIComponent(location.hash)), undefined, { timeout: 20000 })
  return page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
}

// The table runs in four pages side by side (each layout, each half), to keep each walk short.
const SPLIT = SCREENS.findIndex((screen) => screen.name === 'report, step 1')
/**
 * The name looked up in SPLIT must stay the same as in the table: for an unknown name findIndex
 * gives -1, and the halves would become everything but the last entry, and the last entry alone.
 */
const HALVES = [SCREENS.slice(0, SPLIT), SCREENS.slice(SPLIT)]

/** A seeded commune made current before the walk, seen from near its town hall (some take reports only from close by). */
interface Commune {
  /**
   * Ids are numbers in places and text in others; the walk compares them as strings, as currentId
   * also returns one.
   */
  id: string
  login: string
  near: { simlat: string; simlon: string }
  /** Listed only once the settings show demonstration accounts. */
  demo: boolean
}

/** The seeded account of `login`, as the walk uses it. */
export function seededCommune(login: string): Commune {
  const account = SEED_ACCOUNTS.find((a) => a.login === login)
  // Thrown while the test file is being loaded, since accessibilityWalk looks the commune up
  // before declaring its tests: a misspelt login shows at once, without starting a browser.
  if (!account) throw new Error(`no seeded commune ${login}`)
  return { id: String(account.id), login, near: { simlat: String(account.latitude), simlon: String(account.longitude) }, demo: account.demo }
}

/** The file that walks every screen with the seeded commune of `login` current. */
export const colourRoadFile = (login: string) => `a11y-colours-${login}.e2e.ts`

/** The reader's settings the walk is made in (store values). */
export interface Look {
  /**
   * The values are those the app stores, because startApp copies them into its storage unchanged.
   */
  theme: 'systeme' | 'clair' | 'sombre'
  textSize: 100 | 125 | 150
}

/**
 * `checks` decides which measurements are made, not which screens are visited: `prepare` and
 * `keys` run in the three modes, as later entries need the state they leave.
 */
export interface WalkOptions {
  /** The login of a seeded commune made current; absent: the default commune, current from the first start. */
  commune?: string
  /**
   * 'all': axe, the keyboard walk and 200 % zoom; 'axe': axe alone, which is what a commune's
   * colours change; 'comfort': axe, and the sideways and cut-off checks at the phone's width.
   */
  checks: 'all' | 'axe' | 'comfort'
  /** The reader's settings; absent: the defaults (the phone's theme, here light, and 100 %). */
  look?: Look
}

/**
 * Read from storage at each call, as the app changes it during the walk. With nothing stored the
 * result is the text "undefined", which equals no commune's id.
 */
const currentId = (page: Page) => page.evaluate(() => String((JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).current_compte_id))

/** Following another commune on the way makes it current: the walk shows its own again, from the accounts screen. */
async function keepCurrent(page: Page, commune: Commune) {
  // The usual case: the entry did not change the commune, so the screen is left alone and the next
  // entry can go on from it. Leaving for the accounts screen here would break the entries that
  // have no route.
  if ((await currentId(page)) === commune.id) return
  await page.evaluate(() => (location.hash = '#/communes'))
  // The whole name has to match, so that a longer name containing this login is not chosen.
  const box = page.locator('.compte-box', { has: page.locator('.name', { hasText: new RegExp(`^${commune.login}$`) }) })
  await box.getByRole('button', { name: 'Afficher' }).click()
  // Waits until the change is stored, not merely clicked, before the next entry opens a screen
  // that depends on the current commune.
  await page.waitForFunction((id) => String((JSON.parse(localStorage.getItem('store') ?? '{}') as Partial<StoreDocument>).current_compte_id) === id, commune.id, { timeout: 20000 })
  await idle(page)
}

/**
 * Collects messages instead of throwing at the first one, so a single run tells what is wrong on
 * the whole list of screens. A message begins with its place, for example "annecy / modern /
 * accueil".
 */
async function checkScreens(page: Page, modern: boolean, screens: Screen[], walk: Walk, options: WalkOptions, commune: Commune | null) {
  const layout = modern ? 'modern' : 'classic'
  const look = options.look ? `-${options.look.theme}-${options.look.textSize}` : ''
  // Commune, look and layout are part of the name, so walks side by side do not overwrite one
  // another's pictures. 'folder, tiles' for Annecy in the dark theme gives
  // "annecy-sombre-100-modern-folder-tiles-360.png".
  const shot = (screen: Screen, size: string) => `${SHOTS}${commune?.login ?? 'default'}${look}-${layout}-${screen.name.replace(/\W+/g, '-')}-${size}.png`
  const faults: string[] = []
  const minor: string[] = []
  for (const screen of screens) {
    if (screen.only && screen.only !== layout) continue
    if (commune && screen.absent?.includes(commune.login)) continue
    const at = `${commune ? `${commune.login} / ` : ''}${layout} / ${screen.name}`
    try {
      await page.setViewportSize(PHONE)
      if (screen.route) {
        // Changing the hash moves within the running app without loading the page again, so
        // choices such as tiles or rows carry over from entry to entry.
        await page.evaluate((r) => (location.hash = `#${r}`), screen.route(walk.ids))
        if (screen.ready) await page.locator(screen.ready).first().waitFor({ timeout: 15000 })
      }
      // Settled before `prepare`, so that its keys meet a finished screen, and once more after it,
      // so that axe reads final colours.
      await settle(page)
      await screen.prepare?.(page, walk)
      await settle(page)
      // Comes before the zoom and the keyboard walk, which resize the page, move the focus and
      // scroll.
      const axe = await axeFaults(page)
      faults.push(...axe.serious.map((f) => `${at}: axe ${f}`))
      minor.push(...axe.minor.map((f) => `${at}: ${f}`))
      if (SHOTS) await page.screenshot({ path: shot(screen, '360') })

      if (options.checks === 'comfort') {
        // The window is still 360 px wide here; the size named in the message is that of the text.
        const size = options.look?.textSize ?? 100
        faults.push(...(await zoomFaults(page)).map((f) => `${at}: at ${size} % text, ${f}`))
      }
      if (options.checks === 'all') {
        await page.setViewportSize(ZOOMED)
        // A transition caused by the new size may not have begun yet, and `settle` would then find
        // nothing running. The short pause gives it time to start.
        await page.waitForTimeout(150)
        await settle(page)
        faults.push(...(await zoomFaults(page)).map((f) => `${at}: at 200 %, ${f}`))
        if (SHOTS) await page.screenshot({ path: shot(screen, '180') })
        await page.setViewportSize(PHONE)
        await page.waitForTimeout(100)

        // Follows the zoom checks because it leaves the focus on another control and can scroll
        // the content; `keys` afterwards sets the focus it needs by itself.
        const keys = await keyboardFaults(page)
        faults.push(...keys.missed.map((f) => `${at}: not reached by the keyboard: ${f}`))
        faults.push(...keys.noRing.map((f) => `${at}: no visible focus on ${f}`))
        faults.push(...keys.tapOnly.map((f) => `${at}: reacts to a tap only: ${f}`))
      }
      // Run whatever `checks` says: it tests the main controls, and it also closes what `prepare`
      // opened, so that the next entry finds the screen free.
      await screen.keys?.(page)
      if (commune) await keepCurrent(page, commune)
    } catch (error) {
      // Asked before the reload, which would remove the overlay. If the page cannot answer, the
      // place is left blank and the original error is still reported.
      const where = await page.evaluate(() => `on ${decodeURIComponent(location.hash)}${document.querySelector('.v-overlay--active') ? ', an overlay open' : ''}`).catch(() => '')
      // Playwright adds a long call log under the first line of its errors; that line is enough
      // here.
      faults.push(`${at}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)} (${where})`)
      if (SHOTS) await page.screenshot({ path: shot(screen, 'failed') })
      // The next entry starts afresh from its own route.
      await page.setViewportSize(PHONE)
      // Clears dialogs and half-done input. What is in the browser's storage, such as the layout
      // and the current commune, survives a reload.
      await page.reload()
      await page.locator('#app-content').waitFor()
    }
  }
  if (minor.length > 0) console.log(`Moderate and minor axe findings (${commune?.login ?? 'default commune'}, ${layout} layout):\n  ${[...new Set(minor)].join('\n  ')}`)
  return faults
}

/**
 * One page with its share of the work: a layout and half of the table. `errors` gathers what the
 * page's own scripts throw; for the first walker it is the list the harness already keeps.
 */
interface Walker {
  page: Page
  errors: string[]
  modern: boolean
  screens: Screen[]
}

/** Walks every screen of the table in both layouts, the commune of `options` current. */
export function accessibilityWalk(options: WalkOptions) {
  // Null means the default commune. checkScreens then skips nothing as `absent` and does not call
  // keepCurrent; where an id or a position is still needed, `home` stands in.
  const commune = options.commune ? seededCommune(options.commune) : null
  // The default commune comes first in the seed.
  const home = seededCommune(defaultSeedAccount().login)
  const comfort = options.look ? `, ${options.look.theme} theme and ${options.look.textSize} % text` : ''
  describe(`accessibility of every screen${commune ? `, ${commune.login} current` : ''}${comfort}`, () => {
    let road: Road
    const walkers: Walker[] = []
    const contexts: BrowserContext[] = []
    let ids: Ids

    beforeAll(async () => {
      if (SHOTS) mkdirSync(SHOTS, { recursive: true })
      road = await openRoad()
      for (const modern of [true, false]) {
        for (const screens of HALVES) {
          // The harness comes with a page already open, which becomes the first walker: the modern
          // layout with the first half of the table. Three more are opened, making two layouts
          // times two halves.
          if (walkers.length === 0) {
            walkers.push({ page: road.page, errors: road.pageErrors, modern, screens })
            continue
          }
          // A separate context has its own localStorage. The layout, the current commune and the
          // reader's settings are kept there, so pages sharing one would change them for each
          // other.
          const context = await road.browser.newContext({ viewport: PHONE, locale: 'fr-FR', deviceScaleFactor: 1, serviceWorkers: 'block' })
          // Noted before the page is created, so that afterAll closes the context even if that
          // creation fails.
          contexts.push(context)
          const walker = { page: await context.newPage(), errors: [] as string[], modern, screens }
          // Attached before startApp loads the address, so errors thrown during the first start
          // are caught as well.
          walker.page.on('pageerror', (e) => walker.errors.push(String(e)))
          walkers.push(walker)
        }
      }
      // The coordinates travel in the address, which gives the simulated phone a position near the
      // commune's town hall.
      const query = { bridge: 'sim', ...(commune ?? home).near }
      await Promise.all(
        walkers.map(async (w) => {
          // The demonstration setting has to be stored before followClient runs, since a
          // demonstration commune is not listed without it.
          await startApp(w.page, road.url('/', query), w.modern, commune?.demo ?? false, options.look)
          if (commune) await followClient({ ...road, page: w.page }, commune.id, commune.login, { query })
        }),
      )
      const title = commune ? /^Télécharger : Bulletin municipal/ : /^Télécharger : Bulletin municipal — rapport annuel/
      // Only the pages that show the viewer download the bulletin: one per layout, each into its
      // own storage. They pick the same title, so the first route found serves for both.
      const [viewer] = await Promise.all(walkers.filter((w) => w.screens.some((screen) => screen.name === 'viewer')).map((w) => viewerRoute(w.page, title)))
      if (viewer === undefined) throw new Error('no walker shows the viewer')
      // An article with a picture is needed because 'gallery' opens the picture of the article
      // shown just before it.
      const article = (await storedEntry(road.page, (commune ?? home).id)).actus.find((a) => a.img_hd_link)
      if (!article) throw new Error('no stored article with a picture')
      ids = { article: String(article.id), viewer }
    }, 120_000)
    afterAll(async () => {
      // The extra contexts belong to the browser of `road`, so they are closed first. `road` is
      // undefined if openRoad itself failed.
      for (const context of contexts) await context.close()
      await road?.close()
    })

    const what =
      options.checks === 'all'
        ? 'has no serious fault, reaches every control from the keyboard and reads at 200 % zoom, in both layouts'
        : options.checks === 'comfort'
          ? 'has no serious fault, does not scroll sideways and cuts no text at 360 px, in both layouts'
          : 'has no serious fault in either layout'
    it(what, async () => {
      // Set after the setup, which keeps its longer waits. With 8 s, a control that does not
      // appear costs its own entry and not the 180 s of the whole test.
      for (const w of walkers) w.page.setDefaultTimeout(8000)
      const walk = { road, communeId: (commune ?? home).id, ids }
      // The pages walk at the same time, and each goes through its own list in order.
      const faults = await Promise.all(walkers.map((w) => checkScreens(w.page, w.modern, w.screens, walk, options, commune)))
      // Comparing with an empty list prints the messages themselves when the test fails. Errors
      // thrown by the app's scripts are compared separately, as they can occur with every screen
      // looking right.
      expect(faults.flat()).toEqual([])
      expect(walkers.flatMap((w) => w.errors)).toEqual([])
    }, 180_000)
  })
}
