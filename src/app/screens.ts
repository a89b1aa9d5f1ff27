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

export const screens: ScreenLoaders = {
  ...shellScreens,
  ...infoScreens,
  ...newsScreens,
  ...publicationScreens,
  ...accountScreens,
  ...reportScreens,
  ...searchScreens,
  ...notificationScreens,
}

export const placeholderScreen = () => import('../shell/RoutePlaceholder.vue')
