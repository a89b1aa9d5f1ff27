// "Réessayez" on the API error screen: busy for the delay, then the retrieval, then the
// accounts screen once it has succeeded. Leaving the screen cancels what is still to come.

export interface RetryDeps {
  /** Runs the retrieval; resolves whether everything was fetched. */
  retrieve(): Promise<boolean>
  /** Shows the accounts screen. */
  navigate(): void
  /** Tells the user the server still cannot be reached. */
  failed(): void
  setBusy(busy: boolean): void
  delayMs?: number
}

export function createRetry(deps: RetryDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let cancelled = false

  function start(): void {
    if (running || cancelled) return
    running = true
    deps.setBusy(true)
    timer = setTimeout(() => {
      timer = null
      void retry()
    }, deps.delayMs ?? 2000)
  }

  /** One try; a retrieval that throws counts as failed, so this never rejects. */
  async function retry(): Promise<void> {
    let ok = false
    try {
      ok = await deps.retrieve()
    } catch {
      ok = false
    }
    running = false
    if (cancelled) return
    deps.setBusy(false)
    if (ok) deps.navigate()
    else deps.failed()
  }

  function cancel(): void {
    cancelled = true
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return { start, cancel }
}
