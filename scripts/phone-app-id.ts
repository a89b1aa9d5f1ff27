// Run by Capacitor's CLI after each `cap sync` of the iOS project (the `capacitor:sync:after`
// script of package.json): the Xcode project takes the application id of capacitor.config.ts
// (QUINTAREL_APP_ID) as its bundle identifier, which `cap add` wrote once. Android needs no
// such step: its build reads the id from the configuration that the sync copies.

import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const XCODE_PROJECT = join('ios', 'App', 'App.xcodeproj', 'project.pbxproj')

/** The project's text with every bundle identifier set to `id`. */
export function withBundleId(pbxproj: string, id: string): string {
  return pbxproj.replace(/(\bPRODUCT_BUNDLE_IDENTIFIER = )(?:"[^"]*"|[^;\s]*);/g, `$1${id};`)
}

/** Writes the id into the Xcode project under `root`; true when the file changed. */
export function applyBundleId(root: string, id: string): boolean {
  const path = join(root, XCODE_PROJECT)
  const before = readFileSync(path, 'utf8')
  const after = withBundleId(before, id)
  if (after === before) return false
  writeFileSync(path, after)
  return true
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.env.CAPACITOR_PLATFORM_NAME === 'ios') {
  const { appId } = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}') as { appId?: string }
  const root = process.env.CAPACITOR_ROOT_DIR ?? join(fileURLToPath(import.meta.url), '..', '..')
  if (appId && applyBundleId(root, appId)) console.log(`[cap] Projet iOS : identifiant ${appId}`)
}
