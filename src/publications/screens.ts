// The screens of this feature, by the component name their route shows.
import type { ScreenLoaders } from '../core/router'
// The home screen is the first one most starts show: it comes with the app, not after it.
import dossiersView from './dossiersView.vue'
import { viewerScreen } from './viewer-screen'

export const publicationScreens: ScreenLoaders = {
  dossiersView: () => Promise.resolve(dossiersView),
  publicationsView: () => import('./publicationsView.vue'),
  Publication: viewerScreen,
}
