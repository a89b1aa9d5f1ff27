/*
 * Feeds hand-written back-office answers through the answer schemas and compares the outcome. Most
 * cases go through `checkShape`, which yields either `ok: true` with the transformed value, or
 * `ok: false` with the dotted path of the member at fault; the id cases ask the schema directly.
 * One complete account record is shared, and cases that need a variant spread it into a new
 * object, so the order of the tests does not matter.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import {
  actusAnswerSchema,
  aideSchema,
  base64FileAnswerSchema,
  categoriesAnswerSchema,
  clientsAnswerSchema,
  compareTokensAnswerSchema,
  compteSchema,
  dossiersAnswerSchema,
  hashAnswerSchema,
  idSchema,
  instanceSchema,
  isRefus,
  persoAnswerSchema,
  publicationsAnswerSchema,
  tokensAnswerSchema,
} from './records'
import { checkShape } from '../sync/shape'

/**
 * Mixes the forms the schema has to take: an id as number and as text, a numeric key, a null
 * member, and `banniere_url`, which the schema does not declare.
 */
const compte = {
  id: 26,
  compte_id: '26',
  compte_nom: 'quintarel',
  hash: 2626,
  bgcolor_logo: 'FFFFFF',
  types_signalement: ['Voirie', 'Éclairage'],
  latitude: '45.75',
  signalement: '1',
  sous_nom: null,
  banniere_url: 'https://bo.example.fr/b.jpg',
}

describe('answer checks', () => {
  // The pattern for texts allows surrounding blanks and a minus sign but needs at least one digit,
  // so '' fails. Numbers must be whole.
  it.each([
    [26, true],
    ['26', true],
    [' 26 ', true],
    [-3, true],
    [26.5, false],
    ['2a', false],
    ['', false],
    [true, false],
    [null, false],
  ])('id %j accepted: %s', (id, accepted) => {
    expect(v.is(idSchema, id)).toBe(accepted)
  })

  // Only `hash` differs from the input: 2626 becomes '2626', while `latitude` stays a text and
  // `sous_nom` stays null.
  it('keeps unread members, tolerates missing and null ones, hands keys on as text', () => {
    const result = checkShape(compteSchema, compte)
    expect(result).toEqual({ ok: true, value: { ...compte, hash: '2626' } })
  })

  // What counts is that the key `Info` exists, not its value, so `Info: null` is a refusal too,
  // and so is a complete account carrying `Info`. A failed check makes the `ok &&` expression
  // false and fails the test.
  it('reads a getPerso answer with Info as a refusal whatever else it holds', () => {
    const refused = checkShape(persoAnswerSchema, { ...compte, Info: 'Compte désactivé' })
    const refusedBare = checkShape(persoAnswerSchema, { Info: null })
    const accepted = checkShape(persoAnswerSchema, compte)
    expect(refused.ok && isRefus(refused.value)).toBe(true)
    expect(refusedBare.ok && isRefus(refusedBare.value)).toBe(true)
    expect(accepted.ok && !isRefus(accepted.value)).toBe(true)
  })

  // The keys 0 and 1 of the map are dropped: the records land under 3 and 12, taken from their
  // ids, and each id inside keeps the type it was sent with.
  it.each([
    ['a list', [{ id: 3, title: 'Budget' }, { id: '12', format: 'pdf' }]],
    ['a map under other keys', { 0: { id: 3, title: 'Budget' }, 1: { id: '12', format: 'pdf' } }],
  ])('keys publications sent as %s by their id', (_, publications) => {
    expect(checkShape(publicationsAnswerSchema, { publications, token: 'x' })).toEqual({
      ok: true,
      value: { publications: { 3: { id: 3, title: 'Budget' }, 12: { id: '12', format: 'pdf' } }, token: 'x' },
    })
  })

  // `toEqual` tells `{}` from `[]`, so the conversion is really checked. The single record at
  // position 0 must come out under its id, 5000.
  it('turns an empty publication list into an empty map, not a padded list', () => {
    expect(checkShape(publicationsAnswerSchema, { publications: [] })).toEqual({ ok: true, value: { publications: {} } })
    const big = checkShape(publicationsAnswerSchema, { publications: [{ id: 5000 }] })
    expect(big.ok && Object.keys(big.value.publications)).toEqual(['5000'])
  })

  it('keys clients by id, from a list or a map', () => {
    const client = { id: 31, nom: 'Ville', hash: 'k' }
    expect(checkShape(clientsAnswerSchema, { clients: { 31: client } })).toEqual({ ok: true, value: { clients: { '31': client } } })
    expect(checkShape(clientsAnswerSchema, { clients: [client] })).toEqual({ ok: true, value: { clients: { '31': client } } })
  })

  // The second record has no document and still does no harm, since only the first is checked
  // against the publication schema.
  it('reduces getBase64File to its first publication, with its document', () => {
    const first = { id: 12, token: 't', file_base_64: 'JVBERi0=' }
    expect(checkShape(base64FileAnswerSchema, { publications: [first, { id: 13 }] })).toEqual({ ok: true, value: first })
  })

  // The empty list must survive as an empty list: absent means fetch everything, empty means
  // nothing changed.
  it('accepts a change check without models_to_get, and an empty one', () => {
    expect(checkShape(compareTokensAnswerSchema, {}).ok).toBe(true)
    expect(checkShape(compareTokensAnswerSchema, { models_to_get: [] })).toEqual({ ok: true, value: { models_to_get: [] } })
  })

  // The path is '(answer)' when no single member can be blamed, as with a text or null. An empty
  // `publications` ends there too, because its first element is undefined. For the same reason
  // `file_base_64` comes without a `publications.0` prefix: it is checked after the answer has
  // been reduced to that record.
  it.each<[string, v.GenericSchema, unknown, string]>([
    ['actus not a list', actusAnswerSchema, { actus: { 1: { id: 1 } } }, 'actus'],
    ['a news id that is no id', actusAnswerSchema, { actus: [{ id: 'abc' }] }, 'actus.0.id'],
    ['an HTML error page', actusAnswerSchema, '<html>500</html>', '(answer)'],
    ['null', dossiersAnswerSchema, null, '(answer)'],
    ['a folder name that is a list', dossiersAnswerSchema, { dossiers: [{ id: 1, name: ['x'] }] }, 'dossiers.0.name'],
    ['models_to_get a text', compareTokensAnswerSchema, { models_to_get: 'actus' }, 'models_to_get'],
    ['models_to_get not texts', compareTokensAnswerSchema, { models_to_get: [1] }, 'models_to_get.0'],
    ['hash list missing', hashAnswerSchema, {}, 'hash'],
    ['tokens list missing', tokensAnswerSchema, { token: [] }, 'tokens'],
    ['types_signalement a text', compteSchema, { ...compte, types_signalement: 'Voirie' }, 'types_signalement'],
    ['account without its login', compteSchema, { ...compte, compte_nom: undefined }, 'compte_nom'],
    ['help questions not a list', aideSchema, { questions: 'none' }, 'questions'],
    ['instance missing', instanceSchema, { token: 'x' }, 'instance'],
    ['no publication in getBase64File', base64FileAnswerSchema, { publications: [] }, '(answer)'],
    ['getBase64File without the document', base64FileAnswerSchema, { publications: [{ id: 12 }] }, 'file_base_64'],
    ['kinds of notification not a list', categoriesAnswerSchema, { categories: { alertes: 'Alertes' } }, 'categories'],
  ])('rejects %s', (_, schema, answer, at) => {
    expect(checkShape(schema, answer)).toEqual({ ok: false, error: 'shape', detail: at })
  })

  // Only objects with a text id count, so of six entries the bare text, the null, the one without
  // id and the numeric 7 fall out.
  it('reads the ids of the kinds of notification, leaving out entries without one', () => {
    const answer = { categories: [{ id: 'alertes', nom: 'Alertes' }, { nom: 'Sans id' }, 'travaux', null, { id: 7 }, { id: 'travaux' }], extra: 1 }
    expect(checkShape(categoriesAnswerSchema, answer)).toEqual({ ok: true, value: ['alertes', 'travaux'] })
  })

  // Comparing the whole result proves that the rejected value appears nowhere in it.
  it('names the member at fault, never its content', () => {
    const result = checkShape(compteSchema, { ...compte, hash: { secret: 'k-9931' } })
    expect(result).toEqual({ ok: false, error: 'shape', detail: 'hash' })
  })
})
