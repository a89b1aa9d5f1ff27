// The phone app's icons and splash screens, for Android and iOS, from one picture:
// assets/logo.svg (the house of the web app's icon, drawn light on nothing). This renders the
// pictures @capacitor/assets takes (a full icon, the two layers of Android's adaptive icon, a
// splash screen) into a work folder, then has it write every size into android/ and ios/.
// `npm run assets:phone` runs it; its output is committed.

import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp, { type OverlayOptions } from 'sharp'

/** The background of the icon and of the splash screen: the web app's icon colour. */
export const BRAND_BACKGROUND = '#1d3557'

export interface Layout {
  file: string
  size: number
  /** The logo's side as a share of the picture's side; 0 for none. */
  logo: number
  background: string | null
}

// Android masks its adaptive icon's foreground to a circle of 66 of its 108 units, and the
// generated icon keeps 16.7 % around each layer: a logo of 65 % keeps the house's corners inside.
export const LAYOUTS: Layout[] = [
  { file: 'icon-only.png', size: 1024, logo: 0.6, background: BRAND_BACKGROUND },
  { file: 'icon-foreground.png', size: 1024, logo: 0.65, background: null },
  { file: 'icon-background.png', size: 1024, logo: 0, background: BRAND_BACKGROUND },
  { file: 'splash.png', size: 2732, logo: 0.25, background: BRAND_BACKGROUND },
  { file: 'splash-dark.png', size: 2732, logo: 0.25, background: BRAND_BACKGROUND },
]

export async function render(source: string, layout: Layout, out: string): Promise<void> {
  const transparent = { r: 0, g: 0, b: 0, alpha: 0 }
  const canvas = sharp({ create: { width: layout.size, height: layout.size, channels: 4, background: layout.background ?? transparent } })
  const layers: OverlayOptions[] = []
  if (layout.logo > 0) {
    const side = Math.round(layout.size * layout.logo)
    const logo = await sharp(source).resize(side, side, { fit: 'contain', background: transparent }).png().toBuffer()
    layers.push({ input: logo, gravity: 'center' })
  }
  await canvas.composite(layers).png().toFile(out)
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  // The tool takes its folder relative to the project.
  const relative = join('node_modules', '.cache', 'quintarel-phone-assets')
  const work = join(root, relative)
  rmSync(work, { recursive: true, force: true })
  mkdirSync(work, { recursive: true })
  try {
    for (const layout of LAYOUTS) await render(join(root, 'assets', 'logo.svg'), layout, join(work, layout.file))
    const cli = createRequire(import.meta.url).resolve('@capacitor/assets/bin/capacitor-assets')
    execFileSync(process.execPath, [cli, 'generate', '--android', '--ios', '--assetPath', relative], { cwd: root, stdio: 'inherit' })
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`[assets] ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
