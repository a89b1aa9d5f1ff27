// What the app uses of the search: its context, its memory while the app runs, and the reading
// of a document's text after it was opened (`doc-index.ts`, loaded on its own).

export type { SearchContext } from './context'
export { SearchState } from './search-state'
