// What the root provides meets the context each feature declares: checked when the app is
// compiled (a feature that starts using a member the root lacks fails here, not at run time).

import type { RootController } from '../core/controller'
import type { MediaContext, RetrievalHost, TasksContext } from '../sync/context'
import type { AccountsContext } from '../accounts/context'

export const contextsMet = (c: RootController): readonly object[] => [
  // One line per feature context: `c satisfies NewsContext,`
  // sync, accounts, testing, contract
  c satisfies MediaContext,
  c satisfies RetrievalHost,
  c satisfies TasksContext,
  c satisfies AccountsContext,
  c,
]
