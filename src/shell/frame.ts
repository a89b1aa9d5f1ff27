// What the frame draws, worked out from the store and the services without a DOM. The account
// colours and the account a bar shows are the widgets' (`widgets/frame.ts`), named here too.

import type { Compte } from '../contract/records'
import { sameId } from '../core/ids'
import type { ShellContext } from './context'

export * from '../widgets/frame'

/** The stored accounts without the first one that is the default account, in stored order. */
export function accountMenuEntries<C extends Pick<Compte, 'compte_id'>>(comptes: readonly C[], defaultId: string): C[] {
  const list = [...comptes]
  const at = list.findIndex((c) => sameId(c?.compte_id, defaultId))
  if (at >= 0) list.splice(at, 1)
  return list
}

const THEME_TYPES = new Set(['success', 'info', 'warning', 'error'])

/** A snackbar's theme colour from its type word; other words give the neutral colour. */
export function snackbarColor(type: string): string | undefined {
  return THEME_TYPES.has(type) ? type : undefined
}

/** The current account's unseen news count; a badge shows only above 0. */
export function unseenNews(c: Pick<ShellContext, 'getNbUnSeenActualites'>): number {
  const count = c.getNbUnSeenActualites()
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
}
