// Which component each route shows, loaded when first needed. Each feature lists its own
// screens in its `screens.ts`.
import type { ScreenLoaders } from '../core/router'
import { shellScreens } from '../shell/screens'
import { infoScreens } from '../info/screens'
import { newsScreens } from '../news/screens'
import { publicationScreens } from '../publications/screens'
import { accountScreens } from '../accounts/screens'
import { reportScreens } from '../reports/screens'
import { searchScreens } from '../search/screens'
import { notificationScreens } from '../notifications/screens'
import { agendaScreens } from '../agenda/screens'
import { annuaireScreens } from '../annuaire/screens'
import { collectesScreens } from '../collectes/screens'

/**
 * Spreads apply in order, so if two features list the same route, the later one silently replaces
 * the earlier loader; route keys must stay unique across features.
 */
export const screens: ScreenLoaders = {
  ...shellScreens,
  ...infoScreens,
  ...newsScreens,
  ...publicationScreens,
  ...accountScreens,
  ...reportScreens,
  ...searchScreens,
  ...notificationScreens,
  ...agendaScreens,
  ...annuaireScreens,
  ...collectesScreens,
}

/**
 * The import sits inside the function, so the placeholder loads on the first call, and later calls
 * reuse the loaded module.
 */
export const placeholderScreen = () => import('../shell/RoutePlaceholder.vue')
