/*
 * Pins down how a build environment becomes settings, flags, route words and refusals. Most cases
 * hand a small made-up environment to makeSettings, deploymentProblems or pickPublicSettings and
 * compare what comes out, so they do not depend on the machine they run on. The others read the
 * module-level `settings` or the injected globals, and their result follows the environment this
 * build was given. Settings objects are frozen and no case changes shared state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest'
import { DELIVERED, deploymentProblems, flag, makeSettings, settings, simulatedPhoneAllowed, type FlagName } from './settings'
import { pickPublicSettings, type PublicSettingName } from './public-settings'
import { buildRouteTable } from '../core/routes'
import { buildRequest, endpoints } from './api'
import { emptyMessage, listedComptes } from '../accounts/comptes'

/**
 * Sets no commune word and no flag, so settings made from it keep the delivered values there. The
 * pick case below expects all of it back: a variable added here must also be a listed public one.
 */
const deployment = {
  QUINTAREL_API_URL: 'https://bo.example.fr',
  QUINTAREL_API_LOGIN: 'mairie',
  QUINTAREL_API_KEY: '4242',
  QUINTAREL_API_ERROR_MAIL: 'aide@example.fr',
  QUINTAREL_API_ERROR_PHONE: '05 00 00 00 00',
  QUINTAREL_MESSENGER_ID: 'sender:credential',
  QUINTAREL_SERVER_KEY: '123456789012',
  QUINTAREL_APP_ID: 'fr.example.app',
}

describe('settings', () => {
  it.each([
    ['https://bo.example.fr', 'http://localhost:8080', 'https://bo.example.fr/'],
    ['https://bo.example.fr/base/', 'http://localhost:8080', 'https://bo.example.fr/base/'],
    [' https://bo.example.fr/ ', 'http://localhost:8080', 'https://bo.example.fr/'],
    ['', 'http://localhost:8080', 'http://localhost:8080/'],
    [undefined, 'https://app.example.fr/', 'https://app.example.fr/'],
    ['', 'null', '/'],
  ])('API_URL %j on origin %j is %j', (url, origin, expected) => {
    expect(makeSettings({ QUINTAREL_API_URL: url }, origin).API_URL).toBe(expected)
  })

  describe('what the fixed words and flags do, where the build gives nothing', () => {
    const built = makeSettings({}, '')

    it('every endpoint address follows the server address with the API module path', () => {
      // The base is given without its final slash: makeSettings adds it, and the module path
      // follows with a slash of its own at the end.
      const s = makeSettings({ QUINTAREL_API_URL: 'https://bo.example.fr/base' }, '')
      expect(buildRequest(endpoints.getActus, { login: 'l', apikey: 'k' }, undefined, s).url).toBe('https://bo.example.fr/base/api/vexa2/getActus')
    })

    it('the route words give each screen its path', () => {
      const table = buildRouteTable(built)
      const pathOf = (screen: string) => table.records.find((r) => r.screen === screen)?.path
      // The words are not always the paths: "a propos" and "mentions legale" lose their space,
      // "configuration" gains an "s", and "actualité" serves both the plural list and the singular
      // detail path.
      expect(
        Object.fromEntries(
          ['dossiersView', 'actualitesView', 'actualiteView', 'publicationsView', 'Publication', 'signalementView', 'parametresView', 'aideView', 'aboutView', 'HomeView', 'comptesView', 'mentionsView', 'errorApiView'].map((screen) => [screen, pathOf(screen)]),
        ),
      ).toEqual({
        dossiersView: '/accueil',
        actualitesView: '/actualités',
        actualiteView: '/actualité/:id',
        publicationsView: '/publications/:id',
        Publication: '/publication/:id/:token',
        signalementView: '/contactez-nous',
        parametresView: '/configurations',
        aideView: '/aide',
        aboutView: '/apropos',
        HomeView: '/commune',
        comptesView: '/communes',
        mentionsView: '/mentionslegale',
        errorApiView: '/erreurapi',
      })
      expect(deploymentProblems({})).toEqual([])
    })

    // FLAG_ENABLE_SIGNALEMENT is among the fixed values, which no environment variable reaches.
    // FLAG_ORDRE_CONNECTION has no value at all, and undefined reads as false because only the
    // text "true" sets a flag.
    it.each<[FlagName, boolean]>([
      ['FLAG_SELECTEUR', true],
      ['FLAG_QR_CODE', true],
      ['FLAG_FORMULAIRE', false],
      ['FLAG_INSTANCE_TERNOVA', true],
      ['FLAG_CHANGE_COMPTE', false],
      ['FLAG_ENABLE_SIGNALEMENT', false],
      ['FLAG_ORDRE_CONNECTION', false],
    ])('%s reads as %s', (name, on) => {
      expect(flag(name, built)).toBe(on)
    })

    it("the commune word and its preposition make the accounts screen's empty line", () => {
      expect(emptyMessage(built)).toBe("Il n'y a pas encore de communes.")
    })

    it('the default commune is account 26, never listed among those the resident added', () => {
      // The record holds 26 as a number and as text, while the setting is the text "26".
      const comptes = [{ id: 26, compte_id: '26' }, { id: 31, compte_id: '31' }]
      expect(listedComptes(comptes, true, built.ID_COMPTE_DEFAULT).map((a) => a.id)).toEqual([31])
    })

    it('the menu is headed by the app name alone', () => {
      expect([built.NAME_APP, built.PLAIN_NAME_APP]).toEqual(['Quintarel', ''])
    })
  })

  // No settings are passed here, so `flag` reads those of this build: an environment that sets one
  // of these flags to the other value fails the case.
  it.each<[FlagName, boolean]>([
    ['FLAG_SELECTEUR', true],
    ['FLAG_QR_CODE', true],
    ['FLAG_FORMULAIRE', false],
    ['FLAG_CHANGE_COMPTE', false],
    ['FLAG_ORDRE_CONNECTION', false],
  ])('flag(%s) is %s', (name, expected) => {
    expect(flag(name)).toBe(expected)
  })

  it('leaves FLAG_ORDRE_CONNECTION undefined', () => {
    expect(settings.FLAG_ORDRE_CONNECTION).toBeUndefined()
    // An undefined value alone would also fit a key that is present but empty; this shows that the
    // key is absent.
    expect('FLAG_ORDRE_CONNECTION' in settings).toBe(false)
  })

  it('takes the deployment values from the build environment', () => {
    const s = makeSettings(deployment, 'http://localhost', '2.0.1')
    expect(s).toMatchObject({
      API_LOGIN: 'mairie',
      API_ERROR_MAIL: 'aide@example.fr',
      API_ERROR_PHONE: '05 00 00 00 00',
      ID: 'fr.example.app',
      APP_VERSION: '2.0.1',
    })
    // Read by name, since these three are not enumerable.
    expect([s.API_KEY, s.MESSENGER_ID, s.SERVER_KEY]).toEqual(['4242', 'sender:credential', '123456789012'])
  })

  it('keeps secrets out of dumps and copies, and cannot be changed', () => {
    const s = makeSettings(deployment, '')
    // Serialising, spreading and listing keys see enumerable properties only, so each would show a
    // secret that became an ordinary property.
    const dump = JSON.stringify(s) + JSON.stringify({ ...s }) + Object.keys(s).join()
    for (const secret of ['4242', 'sender:credential', '123456789012']) expect(dump).not.toContain(secret)
    expect(Object.isFrozen(s)).toBe(true)
    // Object.assign throws when it cannot write, so a frozen target gives an error instead of a
    // silently ignored change.
    expect(() => Object.assign(s, { API_KEY: 'x' })).toThrow()
  })

  it('defaults push credentials to empty and carries the build version', () => {
    const s = makeSettings({}, '')
    expect([s.MESSENGER_ID, s.SERVER_KEY]).toEqual(['', ''])
    expect(settings.APP_VERSION).toBe(__APP_VERSION__)
    expect(settings.API_URL.endsWith('/')).toBe(true)
  })

  it('picks the listed public settings of an environment and nothing else', () => {
    // The QUINTAREL_ prefix is not enough to be picked: these three carry it and must still be
    // left out.
    const server = { QUINTAREL_ADMIN_TOKEN: 'admin', QUINTAREL_SECRET_KEY: 'f'.repeat(64), QUINTAREL_TRUST_PROXY: '1' }
    // The empty address replaces the one from `deployment` and must come back as an empty text,
    // not be dropped.
    const picked = pickPublicSettings({ ...deployment, ...server, QUINTAREL_API_URL: '', QUINTAREL_SIMULATED_PHONE: 'false' })
    expect(picked).toEqual({ ...deployment, QUINTAREL_API_URL: '', QUINTAREL_SIMULATED_PHONE: 'false' })
  })

  it('is built from the public settings the build injects', () => {
    expect(settings.API_LOGIN).toBe((__QUINTAREL_PUBLIC_SETTINGS__.QUINTAREL_API_LOGIN ?? '').trim())
    expect(settings.API_KEY).toBe((__QUINTAREL_PUBLIC_SETTINGS__.QUINTAREL_API_KEY ?? '').trim())
    // Needs a build environment with a login; without this line, two empty texts would satisfy the
    // comparison above.
    expect(settings.API_LOGIN).not.toBe('')
  })

  // The text is trimmed but, unlike the flags, not lower-cased: only the exact word "false" turns
  // the phone off.
  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    ['false', false],
    [' false ', false],
  ])('simulated phone with QUINTAREL_SIMULATED_PHONE=%j allowed: %s', (value, expected) => {
    expect(simulatedPhoneAllowed({ QUINTAREL_SIMULATED_PHONE: value })).toBe(expected)
  })

  describe('what a deployment chooses', () => {
    // Taken from DELIVERED itself, so a choice added there is covered by the cases that loop over
    // this list.
    const chosen = Object.keys(DELIVERED) as (keyof typeof DELIVERED)[]
    const name = (key: string) => `QUINTAREL_${key}` as PublicSettingName

    it.each([undefined, '', '   '])('gives the delivered values when every variable is %j', (value) => {
      const env = Object.fromEntries(chosen.map((key) => [name(key), value]))
      expect(makeSettings(env, '')).toMatchObject(DELIVERED)
    })

    // Flags are trimmed and lower-cased, so " TRUE " gives "true"; words are only trimmed.
    it.each<[keyof typeof DELIVERED, string, string]>([
      ['FLAG_CHANGE_COMPTE', 'true', 'true'],
      ['FLAG_FORMULAIRE', ' TRUE ', 'true'],
      ['FLAG_SELECTEUR', 'false', 'false'],
      ['FLAG_QR_CODE', 'False', 'false'],
      ['FLAG_INSTANCE_TERNOVA', 'false', 'false'],
      ['NAME_COMPTE', ' établissement ', 'établissement'],
      ['ENTITY_GENRE', 'un', 'un'],
      ['ENTITY_CONTRACT_1', "d'", "d'"],
      ['ENTITY_CHARNIERE', 'cet', 'cet'],
    ])('takes %s=%j as %j', (key, value, expected) => {
      const s = makeSettings({ [name(key)]: value }, '')
      expect(s[key]).toBe(expected)
      expect(deploymentProblems({ [name(key)]: value })).toEqual([])
    })

    it.each(['yes', '1', 'oui', 'on', 'truee'])('keeps a flag set to %j at its delivered value, and the build refuses it', (value) => {
      // One flag is delivered "false" and the other "true", which tells keeping the delivered
      // value apart from reading a bad text as false.
      const env = { QUINTAREL_FLAG_CHANGE_COMPTE: value, QUINTAREL_FLAG_SELECTEUR: value }
      expect([flag('FLAG_CHANGE_COMPTE', makeSettings(env, '')), flag('FLAG_SELECTEUR', makeSettings(env, ''))]).toEqual([false, true])
      const problems = deploymentProblems(env)
      expect(problems).toHaveLength(2)
      expect(problems.join()).not.toContain(`"${value}"`)
      // makeSettings falls back quietly, so it is this throw that stops the build.
      expect(() => pickPublicSettings(env)).toThrow(/QUINTAREL_FLAG_CHANGE_COMPTE must be "true" or "false"/)
    })

    it('builds working routes from another commune word', () => {
      const table = buildRouteTable(makeSettings({ QUINTAREL_NAME_COMPTE: 'établissement' }, ''))
      const byScreen = (screen: string) => table.records.find((r) => r.screen === screen)
      expect([byScreen('HomeView')?.path, byScreen('HomeView')?.name]).toEqual(['/établissement', 'Établissement'])
      expect([byScreen('comptesView')?.path, byScreen('comptesView')?.name]).toEqual(['/établissements', 'Établissements'])
      // The key stays "commune" whatever the word, so code can look the path up by it.
      expect(table.paths.commune).toBe('/établissement')
    })

    // "aide" collides at once with the help screen's path. "actualité" collides only through its
    // plural, as the singular path in use carries an id: /actualité/:id.
    it.each([
      ['point de vente', /one lower-case word/],
      ['Mairie', /one lower-case word/],
      ['a/b', /one lower-case word/],
      ['ville:id', /one lower-case word/],
      ['-commune', /one lower-case word/],
      ['pays', /must not end in "s", "x" or "z"/],
      ['bureaux', /must not end in "s", "x" or "z"/],
      ['aide', /routes other screens use: \/aide/],
      ['actualité', /routes other screens use: \/actualités/],
      ['recherche', /routes other screens use: \/recherche/],
    ])('refuses the commune word %j', (word, problem) => {
      const problems = deploymentProblems({ QUINTAREL_NAME_COMPTE: word })
      // Exactly one problem per word: the checks form a chain, and the route table is built only
      // for a word that passed the earlier ones.
      expect(problems).toEqual([expect.stringMatching(problem)])
      expect(() => pickPublicSettings({ QUINTAREL_NAME_COMPTE: word })).toThrow(/Deployment settings refused/)
    })

    it('picks every chosen setting, so that the build injects them', () => {
      const env = Object.fromEntries(chosen.map((key) => [name(key), DELIVERED[key]]))
      // Comparing with the whole of `env` catches both a choice missing from the public list and
      // the admin token slipping in.
      expect(pickPublicSettings({ ...env, QUINTAREL_ADMIN_TOKEN: 'admin' })).toEqual(env)
    })

    it('reaches the app: .env lists every one, and the build injects them', () => {
      // Only names are compared, and other injected variables are allowed beside them.
      expect(Object.keys(__QUINTAREL_PUBLIC_SETTINGS__)).toEqual(expect.arrayContaining(chosen.map(name)))
    })
  })
})
