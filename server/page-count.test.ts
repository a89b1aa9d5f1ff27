/*
 * Uploads PDFs through the admin route and reads them back through `getPublications` to check the
 * page count recorded. A count found in the document wins over the one sent (3 over 7); the sent
 * one serves when the document tells nothing, and 1 when neither does. The cases share one app, so
 * each looks up its own publication by id.
 */
import { readFileSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { PublicationsAnswer } from '../src/contract/records'
import { api, testApp, type TestApp } from './test-helpers'

let t: TestApp
let threePages: Uint8Array
beforeAll(async () => {
  t = await testApp()
  const doc = await PDFDocument.create()
  for (let i = 0; i < 3; i++) doc.addPage()
  threePages = await doc.save()
})
afterAll(async () => t.dispose())

const fixture = (name: string) => readFileSync(new URL(`../e2e/fixtures/${name}.pdf`, import.meta.url))
// Page objects with no catalog nor trailer: nothing pdf-lib can load.
const pagesOnly = Buffer.from('%PDF-1.4\n3 0 obj\n<< /Type /Page >>\nendobj\n4 0 obj\n<</Type/Page/Parent 2 0 R>>\nendobj\n5 0 obj\n<< /Type /Pages >>\nendobj\n', 'latin1')

// Bytes come from functions because this table is built at collection, before `beforeAll` has
// filled `threePages`.
it.each([
  ['a document of three pages', () => threePages, undefined, 3],
  ['a count given that the document contradicts', () => threePages, 7, 3],
  ['a password-protected document', () => fixture('encrypted'), undefined, 2],
  ['a document with a broken cross-reference table', () => fixture('broken-xref'), undefined, 2],
  ['a document pdf-lib cannot load, by its page objects', () => pagesOnly, undefined, 2],
  ['a document that tells nothing', () => fixture('truncated'), undefined, 1],
  ['a document that tells nothing, with a count given', () => fixture('truncated'), 4, 4],
])('%s is recorded with its pages', async (_what, bytes, nb_pages, expected) => {
  // An undefined `nb_pages` drops out of the JSON payload, so those cases send no count at all.
  const added = await t.app.inject({
    method: 'POST',
    url: '/dev/admin/publications',
    headers: { 'x-admin-token': 'test-admin-token' },
    payload: { compte_id: 26, dossier_id: 2, title: 'Déposé', file_base_64: Buffer.from(bytes()).toString('base64'), nb_pages },
  })
  expect(added.statusCode).toBe(201)
  const { id } = added.json<{ id: number }>()
  const { publications } = (await t.app.inject({ url: api('getPublications') })).json<PublicationsAnswer>()
  // A publication absent from the answer gives undefined here and fails the comparison.
  expect(publications[String(id)]?.nb_pages).toBe(expected)
})
