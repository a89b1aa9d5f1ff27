// What the other folders use of the help, settings and error screens.

export type { InfoContext, FreshnessContext, NoticeContext } from './context'
export { FreshnessState } from './freshness-state'
export { filterColor } from './help'
export { hasStoredContent, keepStoredContent, noticeShown } from './server-notice'
export { infoScreens } from './screens'
