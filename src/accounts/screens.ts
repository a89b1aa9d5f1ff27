// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const accountScreens: ScreenLoaders = {
  HomeView: () => import('./HomeView.vue'),
  comptesView: () => import('./comptesView.vue'),
}
