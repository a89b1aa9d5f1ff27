import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync, readdirSync } from 'node:fs'
import { readFile, readdir, stat, writeFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { createRequire } from 'node:module'
import { dirname, join, resolve as resolvePath } from 'node:path'
import { fileURLToPath } from 'node:url'
// Named with .js so that both Vite's config loader and TypeScript resolve the .ts file.
import { pwaOptions } from './src/platform/service-worker-rules.js'
import { pickPublicSettings, type PublicSettings } from './src/sync/public-settings.js'
import { PDF_ASSET_FOLDERS, pdfAssetPath, type PdfAssetFolder } from './src/publications/pdf-assets.js'
import { namedIn, pruneKitUtilities } from './scripts/kit-utilities.js'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const root = fileURLToPath(new URL('.', import.meta.url))

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const ICON_MODULE = '\0mdi-icon:'

/**
 * Each icon path of @mdi/js as a module of its own: `import { mdiHome } from '@mdi/js'` in the
 * app's files reads one module per icon, so that a path lands in the chunk of the screens that
 * draw it. @mdi/js itself is one module, which the bundler keeps whole in the first screen's
 * chunk with every path any screen uses.
 */
function iconModules(): Plugin {
  const paths = createRequire(import.meta.url)('@mdi/js') as Record<string, string>
  const spec = /import\s*\{([^}]*)\}\s*from\s*'@mdi\/js'/g
  return {
    name: 'quintarel-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)$/.test(id.split('?')[0] ?? '') || !code.includes("'@mdi/js'")) return null
      const out = code.replace(spec, (_all, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [imported = name, local = imported] = name.split(/\s+as\s+/)
            return `import ${local} from '${ICON_MODULE}${imported}'`
          })
          .join('\n'),
      )
      return { code: out, map: null }
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null
      const name = id.slice(ICON_MODULE.length)
      const path = paths[name]
      if (path === undefined) this.error(`@mdi/js has no icon ${name}`)
      return `export default ${JSON.stringify(path)}`
    },
  }
}

/**
 * The listed public settings (src/sync/public-settings.ts) from `.env`, the mode's files and
 * the build's environment (which wins), injected as __QUINTAREL_PUBLIC_SETTINGS__; the API
 * address also fills index.html's %QUINTAREL_API_URL%. Nothing else of the environment is read.
 */
function publicSettings(): Plugin {
  let picked: PublicSettings = {}
  return {
    name: 'quintarel-public-settings',
    config(_config, { mode }) {
      picked = pickPublicSettings(loadEnv(mode, root, 'QUINTAREL_'))
      return { define: { __QUINTAREL_PUBLIC_SETTINGS__: JSON.stringify(picked) } }
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%QUINTAREL_API_URL%', escapeAttribute(picked.QUINTAREL_API_URL ?? '')),
    },
  }
}

/**
 * pdf.js's character maps and standard fonts, from the installed pdfjs-dist, at the path the
 * viewer hands pdf.js (src/publications/pdf-assets.ts): copied into the build, answered from
 * the package by the dev server. Nothing is fetched from elsewhere.
 */
function pdfAssets(): Plugin {
  const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
  const { version } = JSON.parse(readFileSync(join(pdfjs, 'package.json'), 'utf8')) as { version: string }
  const folders = PDF_ASSET_FOLDERS.map((folder) => ({ folder, path: `/${pdfAssetPath(version, folder)}` }))
  const fileOf = (folder: PdfAssetFolder, name: string) => join(pdfjs, folder, name)
  return {
    name: 'quintarel-pdf-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? ''
        const hit = folders.find((f) => path.startsWith(f.path))
        const name = hit ? path.slice(hit.path.length) : ''
        if (!hit || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) return next()
        readFile(fileOf(hit.folder, name)).then(
          (body) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body),
          () => next(),
        )
      })
    },
    generateBundle() {
      for (const { folder } of folders) {
        for (const name of readdirSync(join(pdfjs, folder))) {
          this.emitFile({ type: 'asset', fileName: `${pdfAssetPath(version, folder)}${name}`, source: readFileSync(fileOf(folder, name)) })
        }
      }
    },
  }
}

/**
 * Parts of the widget kit that the app never uses, resolved to empty stand-ins in src/shell/:
 * its date adapter (no date picker or calendar is shown) and its English messages (the kit
 * speaks French and falls back to French). They would otherwise be parsed and run before the
 * first screen.
 */
function widgetKitStandIns(): Plugin {
  const standIns: [RegExp, string][] = [
    [/[\\/]vuetify[\\/]lib[\\/]composables[\\/]date[\\/]date\.js$/, fileURLToPath(new URL('./src/shell/no-date-adapter.ts', import.meta.url))],
    [/[\\/]vuetify[\\/]lib[\\/]locale[\\/]en\.js$/, fileURLToPath(new URL('./src/shell/no-english-messages.ts', import.meta.url))],
  ]
  return {
    name: 'quintarel-widget-kit-stand-ins',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/[\\/]vuetify[\\/]lib[\\/]/.test(importer) || !source.startsWith('.')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      const hit = resolved && standIns.find(([kit]) => kit.test(resolved.id))
      return hit ? hit[1] : resolved
    },
  }
}

/**
 * The widget kit's style sheet without the utility classes that neither the app (its code, its
 * page) nor the kit's own code could name (scripts/kit-utilities.ts): they would be sent, and
 * read, before the first screen is drawn.
 */
function kitUtilitiesInUse(): Plugin {
  const kit = dirname(createRequire(import.meta.url).resolve('vuetify/package.json'))
  const sources = [join(root, 'src'), join(kit, 'lib'), join(kit, 'node_modules', '@vuetify')]
  async function textsOf(dir: string, name: RegExp): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? textsOf(join(dir, e.name), name) : name.test(e.name) ? readFile(join(dir, e.name), 'utf8').then((t) => [t]) : Promise.resolve([]))),
    )
    return nested.flat()
  }
  let named: ReturnType<typeof namedIn> | null = null
  return {
    name: 'quintarel-kit-utilities-in-use',
    apply: 'build',
    async buildStart() {
      const texts = await Promise.all([...sources.map((dir) => textsOf(dir, /\.(ts|vue|js|mjs)$/)), readFile(join(root, 'index.html'), 'utf8').then((t) => [t])])
      named = namedIn(texts.flat())
    },
    transform(code, id) {
      if (!named || !/[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css$/.test(id.split('?')[0] ?? '')) return null
      return { code: pruneKitUtilities(code, named), map: null }
    },
  }
}

/** Text files of the build that are worth sending compressed; pictures already are. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/
const COMPRESS_FROM_BYTES = 1024

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, once everything else
 * (the service worker included) is written: the back office sends them to browsers that
 * accept them. A copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = ''
  const brotli = promisify(brotliCompress)
  const gz = promisify(gzip)
  async function filesOf(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true })
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : Promise.resolve(COMPRESSIBLE.test(e.name) ? [join(dir, e.name)] : []))),
    )
    return nested.flat()
  }
  return {
    name: 'quintarel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await filesOf(outDir)
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < COMPRESS_FROM_BYTES) return
            const body = await readFile(file)
            const [br, gzipped] = await Promise.all([
              brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gz(body, { level: 9 }),
            ])
            await Promise.all([
              br.length < body.length ? writeFile(`${file}.br`, br) : null,
              gzipped.length < body.length ? writeFile(`${file}.gz`, gzipped) : null,
            ])
          }),
        )
      },
    },
  }
}

export default defineConfig({
  // The service worker and the web manifest are written at build time (rules in
  // src/platform/service-worker-rules.ts).
  plugins: [iconModules(), publicSettings(), pdfAssets(), widgetKitStandIns(), vue(), vuetify({ autoImport: true }), kitUtilitiesInUse(), VitePWA(pwaOptions), precompress()],
  // A prefix nobody sets (Vite refuses an empty one): no variable reaches import.meta.env.
  envPrefix: '__QUINTAREL_UNEXPOSED__',
  resolve: {
    alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/no-web-push.ts', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Vue's development aids stay out of the build, and so does its options API: every
    // component of the app and of its widget kit is written with `setup`.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
})
