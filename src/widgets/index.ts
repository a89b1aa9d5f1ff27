// What other folders use of the widgets that is not a component (components are imported by
// file: `headerComponent.vue`, `breadcrum.vue`, `emptyBox.vue`, `dialogKeyboard.vue`…).

export type { ShownAccountContext, WidgetsContext } from './context'
export { declareBackTarget, declaredBackTarget } from './back-target'
export { answerConfirmation } from './confirm'
export * from './frame'
export { Refresher } from './refresh'
export { usePullRefresh } from './use-pull-refresh'
export { followedScroll, headerModel, headerRoutes, shrunkHeight, type HeaderModel } from './header'
