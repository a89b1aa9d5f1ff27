// The reports' follow-up, held by the root for one run of the app and made the first time it is
// asked for (`followUpOf`).

import type { FollowUp } from './follow-up'

export class ReportState {
  followUp: FollowUp | null = null
}
