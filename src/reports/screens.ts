// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const reportScreens: ScreenLoaders = {
  signalementView: () => import('./signalementView.vue'),
  mesSignalementsView: () => import('./mesSignalementsView.vue'),
}
