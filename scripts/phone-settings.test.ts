/*
 * Checks how deployment settings are resolved from env files and the environment, which
 * application ids are accepted, and how an id is written into Xcode project text. Tests that read
 * settings first call files, which puts a fresh temporary folder in the shared root variable for
 * the calls and the clean-up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { phoneAppId, readSetting } from './phone-settings'
import { withBundleId } from './phone-app-id'

let root = ''
// The Xcode test creates no folder, so root may still name one already removed; force keeps rmSync
// from throwing then.
afterEach(() => rmSync(root, { recursive: true, force: true }))

function files(entries: Record<string, string>) {
  root = mkdtempSync(join(tmpdir(), 'phone-settings-'))
  for (const [name, text] of Object.entries(entries)) writeFileSync(join(root, name), text)
}

describe('phone deployment settings', () => {
  it('reads them as the web build does: the later file wins, the environment over all, an empty last value is unset', () => {
    files({ '.env': 'QUINTAREL_APP_ID=fr.a.app\nQUINTAREL_API_URL=http://a/\n', '.env.local': 'QUINTAREL_APP_ID=fr.b.app\n', '.env.production.local': 'QUINTAREL_API_URL=\n' })
    expect(readSetting('QUINTAREL_APP_ID', root, {})).toBe('fr.b.app')
    expect(readSetting('QUINTAREL_APP_ID', root, { QUINTAREL_APP_ID: ' fr.c.app ' })).toBe('fr.c.app')
    expect(readSetting('QUINTAREL_API_URL', root, {})).toBeUndefined()
    expect(readSetting('QUINTAREL_API_URL', root, { QUINTAREL_API_URL: 'https://b/' })).toBe('https://b/')
  })

  // A null marks an id that must throw: a hyphen, a single part, and a part starting with a digit.
  it.each([
    [undefined, 'fr.quintarel.app'],
    ['fr.ville2.app', 'fr.ville2.app'],
    ['fr.ville-de-brest', null],
    ['quintarel', null],
    ['fr.2ville.app', null],
  ])('takes %j as the application id: %j', (id, expected) => {
    files({})
    const env = id === undefined ? {} : { QUINTAREL_APP_ID: id }
    if (expected) expect(phoneAppId(root, env)).toBe(expected)
    else expect(() => phoneAppId(root, env)).toThrow(/ne peut pas identifier l'application/)
  })

  it("gives the Xcode project's every configuration the application id", () => {
    const pbxproj = 'a = 1;\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = fr.quintarel.app;\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "fr.old.app";\n\t\t\t\tPRODUCT_NAME = x;'
    expect(withBundleId(pbxproj, 'fr.ville2.app')).toBe('a = 1;\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = fr.ville2.app;\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = fr.ville2.app;\n\t\t\t\tPRODUCT_NAME = x;')
  })
})
