// What the other folders use of the reports.

export type { ReportsContext } from './context'
export { ReportState } from './state'
export { reportScreens } from './screens'
