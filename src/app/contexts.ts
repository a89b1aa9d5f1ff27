// What the root provides meets the context each feature declares: checked when the app is
// compiled (a feature that starts using a member the root lacks fails here, not at run time).

import type { RootController } from '../core/controller'
import type { NewsContext } from '../news'
import type { PublicationsContext } from '../publications'
import type { SearchContext } from '../search'
import type { ShellContext } from '../shell'
import type { WidgetsContext } from '../widgets'

export const contextsMet = (c: RootController): readonly object[] => [
  // One line per feature context: `c satisfies NewsContext,`
  // news, publications, search, widgets, shell (markup takes no context)
  c satisfies NewsContext,
  c satisfies PublicationsContext,
  c satisfies SearchContext,
  c satisfies WidgetsContext,
  c satisfies ShellContext,
  c,
]
