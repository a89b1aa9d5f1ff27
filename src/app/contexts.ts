// What the root provides meets the context each feature declares: checked when the app is
// compiled (a feature that starts using a member the root lacks fails here, not at run time).

import type { RootController } from './controller'
import type { AccountsContext } from '../accounts/context'
import type { InfoContext } from '../info'
import type { NewsContext } from '../news'
import type { NotificationsContext } from '../notifications'
import type { PublicationsContext } from '../publications'
import type { ReportsContext } from '../reports'
import type { SearchContext } from '../search'
import type { ShellContext } from '../shell'
import type { MediaContext, RetrievalHost, TasksContext } from '../sync/context'
import type { WidgetsContext } from '../widgets'
import type { AgendaContext } from '../agenda'
import type { AnnuaireContext } from '../annuaire'
import type { CollectesContext } from '../collectes'
import type { DatasetsSyncContext } from '../datasets/sync'

export const contextsMet = (c: RootController): readonly object[] => [
  // sync, accounts
  c satisfies MediaContext,
  c satisfies RetrievalHost,
  c satisfies TasksContext,
  c satisfies AccountsContext,
  // notifications, reports, info
  c satisfies NotificationsContext,
  c satisfies ReportsContext,
  c satisfies InfoContext,
  // news, publications, search, widgets, shell (markup takes no context)
  c satisfies NewsContext,
  c satisfies PublicationsContext,
  c satisfies SearchContext,
  c satisfies WidgetsContext,
  c satisfies ShellContext,
  // the agenda, the directory, waste collection
  c satisfies DatasetsSyncContext,
  c satisfies AgendaContext,
  c satisfies AnnuaireContext,
  c satisfies CollectesContext,
]
