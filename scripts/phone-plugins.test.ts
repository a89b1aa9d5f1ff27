/*
 * Tests the plugin check on small repositories written to a temporary folder. Each case builds one
 * with project(), which sets the shared root, then may add files before running the check on it.
 * The defaults describe a repository in agreement, and a case changes only the part whose
 * disagreement it wants reported.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkPhonePlugins, configuredPlugins } from './phone-plugins'

/**
 * Set by project() and read by write(), so project() has to come first in a test that writes
 * files.
 */
let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true })
  writeFileSync(join(root, path), text)
}

/** A plugin package as npm installs it: its manifest, native sources naming it, its Swift package. */
function plugin(name: string, jsName: string, swift: string) {
  // The check takes a package for a plugin only when its manifest has a capacitor entry, and looks
  // for native sources in the src folders given there.
  write(`node_modules/${name}/package.json`, JSON.stringify({ name, capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }))
  // The annotation is spread over several lines so that the search for the name has to accept line
  // breaks.
  write(`node_modules/${name}/android/src/main/java/P.java`, `@CapacitorPlugin(\n    name = "${jsName}"\n)\npublic class P {}`)
  write(`node_modules/${name}/ios/Sources/P.swift`, `public let jsName = "${jsName}"`)
  write(`node_modules/${name}/Package.swift`, `let package = Package(\n    name: "${swift}",`)
}

/** A repository where src/ uses the geocoder (import), the bars (by name) and the splash screen (settings). */
const USED = ['@capgo/nativegeocoder', '@capgo/capacitor-navigation-bar', '@capacitor/splash-screen']
/**
 * The iOS list follows the Android one unless given, so a case can make the two platforms differ.
 * The src text is appended to bars.ts, the file named in the expected messages.
 */
function project({ registered = USED, ios = registered, src = '' }: { registered?: string[]; ios?: string[]; src?: string } = {}) {
  root = mkdtempSync(join(tmpdir(), 'phone-plugins-'))
  const swiftName: Record<string, string> = { '@capgo/nativegeocoder': 'CapgoNativegeocoder', '@capgo/capacitor-navigation-bar': 'CapgoCapacitorNavigationBar', '@capacitor/splash-screen': 'CapacitorSplashScreen', '@capacitor/haptics': 'CapacitorHaptics' }
  plugin('@capgo/nativegeocoder', 'NativeGeocoder', 'CapgoNativegeocoder')
  plugin('@capgo/capacitor-navigation-bar', 'NavigationBar', 'CapgoCapacitorNavigationBar')
  plugin('@capacitor/splash-screen', 'SplashScreen', 'CapacitorSplashScreen')
  plugin('@capacitor/haptics', 'Haptics', 'CapacitorHaptics')
  // All four packages are dependencies. Haptics is thus installed but, by default, neither used
  // nor registered, which must not be reported.
  write('package.json', JSON.stringify({ dependencies: Object.fromEntries(Object.keys(swiftName).map((n) => [n, '^8.0.0'])) }))
  // Haptics appears in a comment and as an inner key; neither may count as settings for that
  // plugin.
  write('capacitor.config.ts', "const config = {\n  plugins: {\n    // Haptics: not configured, only named here\n    SplashScreen: { launchShowDuration: 500, nested: { Haptics: 1 } },\n  },\n}")
  write('src/platform/geo.ts', "import { NativeGeocoder } from '@capgo/nativegeocoder'\nimport type { Bridge } from '../ports'\n")
  write('src/platform/bars.ts', "const bar = registerPlugin<Bar>('NavigationBar')\n" + src)
  // Test files are skipped when looking for uses, so this import must not make Haptics a used
  // plugin.
  write('src/platform/bars.test.ts', "import { Haptics } from '@capacitor/haptics'")
  write('android/capacitor.settings.gradle', registered.map((n) => `project(':x').projectDir = new File('../node_modules/${n}/android')`).join('\n'))
  // The check only needs this file to have some content.
  write('android/app/capacitor.build.gradle', 'dependencies {}')
  write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify(registered.map((pkg) => ({ pkg, classpath: 'P' }))))
  write('ios/App/CapApp-SPM/Package.swift', ios.map((n) => `.package(name: "${swiftName[n]}", path: "../../../node_modules/${n}")`).join(',\n'))
}

describe('phone plugins check', () => {
  it('passes when what src/ uses, by import, by name or by settings, is registered on both platforms', () => {
    project()
    expect(checkPhonePlugins(root)).toEqual({ problems: [], checked: ['@capacitor/splash-screen', '@capgo/capacitor-navigation-bar', '@capgo/nativegeocoder'] })
  })

  // The whole list of problems is compared, so an extra message fails a case too. Camera has no
  // folder in node_modules but its name looks like a plugin's. Geocoder is not found because names
  // must match exactly, and the package provides NativeGeocoder.
  it.each([
    ['a plugin missing from the iOS project', { ios: ['@capgo/nativegeocoder', '@capacitor/splash-screen'] }, ["@capgo/capacitor-navigation-bar n'est pas enregistré dans le projet iOS"]],
    [
      'a plugin registered that nothing uses',
      { registered: ['@capgo/nativegeocoder', '@capgo/capacitor-navigation-bar', '@capacitor/splash-screen', '@capacitor/haptics'] },
      ["@capacitor/haptics est enregistré dans les projets natifs mais l'application ne s'en sert pas"],
    ],
    ['a plugin src/ imports that is not installed', { src: "import { Camera } from '@capacitor/camera'" }, ["@capacitor/camera (importé par src/platform/bars.ts) n'est pas installé"]],
    [
      'a plugin src/ names that no package provides',
      { src: "registerPlugin('Geocoder')" },
      ["le plugin « Geocoder » (appelé par src/platform/bars.ts) n'est fourni par aucun paquet ni par les deux projets natifs"],
    ],
  ])('fails on %s', (_name, options, problems) => {
    project(options)
    expect(checkPhonePlugins(root).problems).toEqual(problems)
  })

  it('accepts a plugin of our own only when both native projects declare it', () => {
    project({ src: "registerPlugin('Local')" })
    write('android/app/src/main/java/fr/quintarel/app/LocalPlugin.kt', '@CapacitorPlugin(name = "Local")\nclass LocalPlugin : Plugin()')
    expect(checkPhonePlugins(root).problems).toEqual(["le plugin « Local » (appelé par src/platform/bars.ts) n'est fourni par aucun paquet ni par les deux projets natifs (seulement dans android/)"])
    // The check reads the disk again at each call, so adding the Swift declaration is enough to
    // clear the problem.
    write('ios/App/App/LocalPlugin.swift', 'public let jsName = "Local"')
    expect(checkPhonePlugins(root).problems).toEqual([])
  })

  it('asks for a sync when the native projects list no plugin', () => {
    project({ registered: [] })
    // Only the first two are compared: the three used plugins are then also reported as missing on
    // each platform, six more messages.
    expect(checkPhonePlugins(root).problems.slice(0, 2)).toEqual([
      'android/ : aucun plugin enregistré, lancez « npm run build:phone » (cap sync)',
      'ios/ : aucun plugin enregistré, lancez « npm run build:phone » (cap sync)',
    ])
  })

  it('reads the plugin names of the settings, not their inner keys nor comments', () => {
    // Badge goes with the comments, C lies one brace too deep, and reading stops at the brace
    // closing plugins, before E. That leaves A and D.
    expect([...configuredPlugins("plugins: {\n  // Badge: later\n  A: { b: { C: 1 } },\n  D: {},\n}, other: { E: 1 }")]).toEqual(['A', 'D'])
  })
})
