// Small event helpers shared by every bridge.

/** A set of listeners; `add` returns the removal. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>()

  add(listener: (value: T) => void): () => void {
    this.set.add(listener)
    return () => void this.set.delete(listener)
  }

  emit(value: T): void {
    for (const listener of [...this.set]) callSafely(listener, value)
  }

  get size(): number {
    return this.set.size
  }
}

/** The bridge's ready event: raised once, late listeners are called at once. */
export class ReadyLatch {
  private raised = false
  private waiting: (() => void)[] = []

  onReady(listener: () => void): void {
    if (this.raised) callSafely(listener, undefined)
    else this.waiting.push(listener)
  }

  raise(): void {
    if (this.raised) return
    this.raised = true
    for (const listener of this.waiting.splice(0)) callSafely(listener, undefined)
  }

  get isRaised(): boolean {
    return this.raised
  }
}

// One failing listener must not keep the others from hearing the event; its error still
// surfaces, as an uncaught error of its own task.
function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value)
  } catch (err) {
    queueMicrotask(() => {
      throw err
    })
  }
}
