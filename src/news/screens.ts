// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const newsScreens: ScreenLoaders = {
  actualitesView: () => import('./actualitesView.vue'),
  actualiteView: () => import('./actualiteView.vue'),
  actualiteViewSkeleton: () => import('./actualiteViewSkeleton.vue'),
}
