// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const collectesScreens: ScreenLoaders = {
  collectesView: () => import('./collectesView.vue'),
}
