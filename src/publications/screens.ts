// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'

export const publicationScreens: ScreenLoaders = {
  dossiersView: () => import('./dossiersView.vue'),
  publicationsView: () => import('./publicationsView.vue'),
  Publication: () => import('./Publication.vue'),
}
