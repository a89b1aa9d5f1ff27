/*
 * Holds the text built from pieces against JSON.stringify passed through narrowJson, over
 * documents chosen for dropped members, odd account entries and wide characters. It then checks
 * that Vue proxies give the same text and that a kept record text lasts until it is forgotten.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { DocumentText, narrowJson } from './save-text'

/**
 * Without the g flag the pattern keeps no position between cases.
 */
const wide = /[^\x00-\xff]/

describe('the document text', () => {
  const docs: [string, object][] = [
    ['members JSON leaves out or turns to null', { a: undefined, b: [undefined, () => 1, NaN, Infinity], c: () => 1, values: { '26': { actus: [undefined, { id: 1, x: undefined }], n: 3, m: null, s: 'x' } } }],
    ['null and odd account entries', { values: { '26': null, '27': [1, 2], '28': 'texte', '0': { actus: [] } }, comptes: [] }],
    ['values that is no map', { values: [{ id: 1 }] }],
    ['characters beyond Latin-1', { titre: 'Réunion d’urbanisme « 2026 » 🎉', values: { '26': { actus: [{ id: 1, titre: '’\\’', 'clé’': 'é' }], publications: { '7': { title: 'PV’' } } } } }],
    ['a lone surrogate and escapes', { t: '\ud800 "quoted" \\ \n\t\u2028', values: { x: { y: ['\udfff'] } } }],
  ]

  it.each(docs)('is the text JSON gives, one byte per character: %s', (_name, doc) => {
    const text = new DocumentText().document(doc)
    expect(text).toBe(narrowJson(JSON.stringify(doc)))
    expect(text).not.toMatch(wide)
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(doc)))
  })

  it('reads reactive trees as their plain values', () => {
    const plain = { comptes: [{ id: '26' }], values: { '26': { actus: [{ id: 1, titre: 'É’' }] } } }
    const state = reactive(structuredClone(plain))
    expect(new DocumentText().document(state)).toBe(narrowJson(JSON.stringify(plain)))
  })

  it('keeps a record text until the record is forgotten', () => {
    const rec = { id: 1, titre: 'a' }
    const doc = { values: { '26': { actus: [rec] } } }
    const text = new DocumentText()
    expect(text.document(doc)).toContain('"titre":"a"')
    rec.titre = 'b'
    // Changed behind the store's back: the kept text stays, which is why only setObj changes records.
    expect(text.document(doc)).toContain('"titre":"a"')
    // Forgetting the record is enough: the list and the entry around it are joined anew at each
    // call.
    text.forget(rec)
    expect(text.document(doc)).toContain('"titre":"b"')
  })
})
