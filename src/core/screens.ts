// Which component each route shows, loaded when first needed.
import type { ScreenLoaders } from './router'

export const screens: ScreenLoaders = {}

export const placeholderScreen = () => import('../shell/RoutePlaceholder.vue')
