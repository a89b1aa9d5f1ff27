/*
 * Checks that the index cache and the document texts are each made once per object holding a
 * SearchState, so that repeated lookups return the same instance and two apps share none.
 */
import { describe, expect, it } from 'vitest'
import { documentTextsOf } from './doc-index'
import { indexCacheOf } from './search'
import { SearchState } from './search-state'

describe("the search's memory", () => {
  it('makes each service once per app, and a new app starts afresh', () => {
    const one = { search: new SearchState() }
    const other = { search: new SearchState() }
    expect(indexCacheOf(one)).toBe(indexCacheOf(one))
    expect(documentTextsOf(one)).toBe(documentTextsOf(one))
    expect(indexCacheOf(other)).not.toBe(indexCacheOf(one))
    expect(documentTextsOf(other)).not.toBe(documentTextsOf(one))
    expect(indexCacheOf(one)).not.toBe(documentTextsOf(one))
  })
})
