// Addresses and colours the news entries share.
import type { NewsContext } from './context'
import type { Id } from '../core/ids'
import { accountColours } from '../widgets'

/** "/actualité/12": the article screen of an item. */
export const articlePath = (c: Pick<NewsContext, 'deps'>, id: Id | null | undefined): string => `${c.deps.table.paths.actualite}/${id ?? ''}`

/**
 * The address of an item's article as the router writes it in a link (hash history, the path
 * encoded as the router encodes it), for the plain links of the news list.
 */
export const articleHref = (c: Pick<NewsContext, 'deps'>, id: Id | null | undefined): string => `#${encodeURI(articlePath(c, id))}`

/** The current account's colour for borders, side bars and the mode switch, made to stand out on cards and the page. */
export const accountAccent = (c: Pick<NewsContext, 'getCurrentCompteObject'>): string => accountColours(c.getCurrentCompteObject()).accent
