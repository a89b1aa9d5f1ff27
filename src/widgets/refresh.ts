// Refreshes of the news list (on opening, on a pull, at the end of the list): one at a time,
// so that an end of list that stays in view cannot start retrieval after retrieval.

export class Refresher {
  private inFlight = false

  constructor(private readonly run: () => Promise<unknown>) {}

  get running(): boolean {
    return this.inFlight
  }

  /**
   * Starts a refresh unless one is running; true when it started. Never waited on. `run` is
   * the refresh of this time when it differs (one the resident asked for).
   */
  start(run: () => Promise<unknown> = this.run): boolean {
    if (this.inFlight) return false
    this.inFlight = true
    void Promise.resolve()
      .then(run)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = false
      })
    return true
  }
}
