// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const infoScreens: ScreenLoaders = {
  parametresView: () => import('./parametresView.vue'),
  aideView: () => import('./aideView.vue'),
  aboutView: () => import('./aboutView.vue'),
  mentionsView: () => import('./mentionsView.vue'),
  errorApiView: () => import('./errorApiView.vue'),
}
