// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const agendaScreens: ScreenLoaders = {
  agendaView: () => import('./agendaView.vue'),
  evenementView: () => import('./evenementView.vue'),
}
