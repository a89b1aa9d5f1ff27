// When each account's data was last brought up to date, held by the root for one run of the app
// and read from the storage the first time it is asked for (`freshnessOf`).

import type { Freshness } from './freshness'

export class FreshnessState {
  stamps: Freshness | null = null
}
