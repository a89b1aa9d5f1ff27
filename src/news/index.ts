// What other folders and the app use of the news. Screens and the carousel's component are
// imported by file (they are loaded on their own).

export type { NewsContext } from './context'
export { accountAccent, articleHref, articlePath } from './links'
export { formatRelativeDate } from './dates'
export { compteHasVedette, currentFeatured } from './featured'
export { getNbUnSeenActualites, seenKeys, setActualiteViewInCompte, setActualiteViewInComptes, setActuView } from './seen'
