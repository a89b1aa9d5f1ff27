// What the root provides meets the context each feature declares: checked when the app is
// compiled (a feature that starts using a member the root lacks fails here, not at run time).

import type { RootController } from '../core/controller'
import type { InfoContext } from '../info'
import type { NotificationsContext } from '../notifications'
import type { ReportsContext } from '../reports'

export const contextsMet = (c: RootController): readonly object[] => [
  // One line per feature context: `c satisfies NewsContext,`
  // notifications, reports, info
  c satisfies NotificationsContext,
  c satisfies ReportsContext,
  c satisfies InfoContext,
  c,
]
