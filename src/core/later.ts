// Code fetched the first time it is used.

/**
 * Operations that the first screen does not need come in modules of their own, fetched the
 * first time one of them is called (the operation's name stays on the controller): `load()`
 * gives the module, fetched once; `now()` gives it if it has come already, for an operation
 * that must act within its call when it can. A fetch that failed is tried again next time.
 */
export interface LaterModule<M> {
  load(): Promise<M>
  now(): M | undefined
}

export function later<M>(fetch: () => Promise<M>): LaterModule<M> {
  let loaded: M | undefined
  let pending: Promise<M> | null = null
  return {
    now: () => loaded,
    load: () =>
      (pending ??= fetch().then(
        (m) => (loaded = m),
        (error: unknown) => {
          pending = null
          throw error
        },
      )),
  }
}
