// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const searchScreens: ScreenLoaders = {
  rechercheView: () => import('./rechercheView.vue'),
}
