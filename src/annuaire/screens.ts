// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const annuaireScreens: ScreenLoaders = {
  annuaireView: () => import('./annuaireView.vue'),
  serviceView: () => import('./serviceView.vue'),
}
