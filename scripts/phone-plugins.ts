// Checks, after a `cap sync`, that the phone projects and the app agree on their plugins:
// - every Capacitor plugin that src/ imports, or reaches by name with `registerPlugin`, is
//   installed and registered in both native projects (Android's Gradle settings and plugin
//   list, iOS's Swift package);
// - every plugin registered there is used: imported or reached by name in src/, or given
//   settings in capacitor.config.ts (a plugin that only reads them, like the splash screen).
// A plugin written inside the native projects counts when both declare its name.
// `npm run build:phone` runs it; it exits 1 with the list of what disagrees.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface PluginPackage {
  name: string
  /** The names the plugin answers to in JavaScript (`registerPlugin('…')`, its settings key). */
  jsNames: Set<string>
  /** The name of its Swift package, as the app's Package.swift lists it. */
  swiftPackage: string | null
}

const SOURCE = /\.(ts|vue|js|mjs)$/
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g
const REGISTER = /\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*['"]([A-Za-z0-9_]+)['"]/g
const ANDROID_NAME = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([A-Za-z0-9_]+)"/g
const IOS_NAME = /\bjsName\s*=\s*"([A-Za-z0-9_]+)"/g
/** A package that looks like a plugin even when it is not installed. */
const PLUGIN_LIKE = /^@capacitor\/(?!core$|cli$|android$|ios$|assets$)|^@capacitor-[a-z-]+\/|^@capgo\/|^@capawesome\/|capacitor/

function files(dir: string, keep: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'build' || entry.startsWith('.')) continue
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) out.push(...files(path, keep))
    else if (keep(path)) out.push(path)
  }
  return out
}

const matches = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].flatMap((m) => m[1] ?? [])
const packageOf = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')
const read = (path: string): string => (existsSync(path) ? readFileSync(path, 'utf8') : '')

/** The installed package, when it is a Capacitor plugin (its package.json names native sources). */
export function pluginPackage(root: string, name: string): PluginPackage | null {
  const dir = join(root, 'node_modules', name)
  const manifest = read(join(dir, 'package.json'))
  if (!manifest) return null
  const native = (JSON.parse(manifest) as { capacitor?: { android?: { src?: string }; ios?: { src?: string } } }).capacitor
  if (!native) return null
  const sources = [native.android?.src, native.ios?.src].filter((s): s is string => !!s).map((s) => join(dir, s))
  const jsNames = new Set<string>()
  for (const file of sources.flatMap((s) => files(s, (p) => /\.(java|kt|swift|m)$/.test(p)))) {
    const text = read(file)
    for (const n of [...matches(text, ANDROID_NAME), ...matches(text, IOS_NAME)]) jsNames.add(n)
  }
  const swift = /Package\s*\(\s*name:\s*"([^"]+)"/.exec(read(join(dir, 'Package.swift')))
  return { name, jsNames, swiftPackage: swift?.[1] ?? null }
}

/** The names of the plugins the app's own native code declares, per platform. */
function localPlugins(root: string): { android: Set<string>; ios: Set<string> } {
  const android = files(join(root, 'android', 'app', 'src', 'main', 'java'), (p) => /\.(java|kt)$/.test(p)).flatMap((f) => matches(read(f), ANDROID_NAME))
  const ios = files(join(root, 'ios', 'App', 'App'), (p) => p.endsWith('.swift')).flatMap((f) => matches(read(f), IOS_NAME))
  return { android: new Set(android), ios: new Set(ios) }
}

/** The keys of `plugins: { … }` in capacitor.config.ts: plugins given settings. */
export function configuredPlugins(configText: string): Set<string> {
  const text = configText.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '')
  const start = /\bplugins\s*:\s*\{/.exec(text)
  if (!start) return new Set()
  let block = ''
  let depth = 0
  for (const ch of text.slice(start.index + start[0].length - 1)) {
    if (ch === '{') depth++
    else if (ch === '}') depth--
    // Only what lies directly inside the block: the plugins' names, not their settings.
    else if (depth === 1) block += ch
    if (depth === 0) break
  }
  return new Set(matches(block, /([A-Za-z0-9_]+)\s*:/g))
}

export function checkPhonePlugins(root: string): { problems: string[]; checked: string[] } {
  const problems: string[] = []
  const sources = files(join(root, 'src'), (p) => SOURCE.test(p) && !/\.test\.ts$/.test(p))
  const imported = new Map<string, string>()
  const byName = new Map<string, string>()
  for (const file of sources) {
    const text = read(file)
    for (const spec of matches(text, IMPORT)) if (!imported.has(packageOf(spec))) imported.set(packageOf(spec), relative(root, file))
    for (const name of matches(text, REGISTER)) if (!byName.has(name)) byName.set(name, relative(root, file))
  }

  const settingsGradle = read(join(root, 'android', 'capacitor.settings.gradle'))
  const buildGradle = read(join(root, 'android', 'app', 'capacitor.build.gradle'))
  const pluginList = read(join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'))
  const androidPackages = pluginList ? (JSON.parse(pluginList) as { pkg: string }[]).map((p) => p.pkg) : []
  const swiftPackages = matches(read(join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift')), /\.package\(\s*name:\s*"([^"]+)"/g)
  if (!pluginList || !settingsGradle) problems.push('android/ : aucun plugin enregistré, lancez « npm run build:phone » (cap sync)')
  if (swiftPackages.length === 0) problems.push('ios/ : aucun plugin enregistré, lancez « npm run build:phone » (cap sync)')
  const configured = configuredPlugins(read(join(root, 'capacitor.config.ts')))
  const local = localPlugins(root)

  const onAndroid = (p: PluginPackage) => androidPackages.includes(p.name) && settingsGradle.includes(`node_modules/${p.name}/`) && buildGradle.length > 0
  const onIos = (p: PluginPackage) => p.swiftPackage !== null && swiftPackages.includes(p.swiftPackage)

  // Every installed plugin, and the plugin-like packages src/ imports.
  const dependencies = Object.keys((JSON.parse(read(join(root, 'package.json'))) as { dependencies?: Record<string, string> }).dependencies ?? {})
  const installed = new Map<string, PluginPackage>()
  for (const name of new Set([...dependencies, ...androidPackages])) {
    const plugin = pluginPackage(root, name)
    if (plugin) installed.set(name, plugin)
  }

  const used = new Set<string>()
  for (const [name, file] of imported) {
    const plugin = installed.get(name) ?? pluginPackage(root, name)
    if (!plugin) {
      if (PLUGIN_LIKE.test(name) && !existsSync(join(root, 'node_modules', name, 'package.json'))) problems.push(`${name} (importé par ${file}) n'est pas installé`)
      continue
    }
    if (!dependencies.includes(name)) problems.push(`${name} (importé par ${file}) manque aux dépendances de package.json`)
    used.add(name)
  }
  for (const [jsName, file] of byName) {
    const plugin = [...installed.values()].find((p) => p.jsNames.has(jsName))
    if (plugin) used.add(plugin.name)
    else if (!(local.android.has(jsName) && local.ios.has(jsName))) {
      const where = local.android.has(jsName) ? ' (seulement dans android/)' : local.ios.has(jsName) ? ' (seulement dans ios/)' : ''
      problems.push(`le plugin « ${jsName} » (appelé par ${file}) n'est fourni par aucun paquet ni par les deux projets natifs${where}`)
    }
  }
  for (const plugin of installed.values()) if ([...plugin.jsNames].some((n) => configured.has(n))) used.add(plugin.name)

  for (const name of used) {
    const plugin = installed.get(name)!
    if (!onAndroid(plugin)) problems.push(`${name} n'est pas enregistré dans le projet Android`)
    if (!onIos(plugin)) problems.push(`${name} n'est pas enregistré dans le projet iOS`)
  }
  for (const plugin of installed.values()) {
    if (used.has(plugin.name)) continue
    if (onAndroid(plugin) || onIos(plugin)) problems.push(`${plugin.name} est enregistré dans les projets natifs mais l'application ne s'en sert pas`)
  }
  return { problems, checked: [...used].sort() }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { problems, checked } = checkPhonePlugins(process.cwd())
  if (problems.length > 0) {
    console.error(`[phone-plugins] ${problems.length} désaccord(s) entre l'application et les projets natifs :\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  console.log(`[phone-plugins] ${checked.length} plugins, tous installés, enregistrés pour Android et iOS et utilisés : ${checked.join(', ')}`)
}
