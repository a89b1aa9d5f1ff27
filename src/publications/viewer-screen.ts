// The viewer screen's module, loaded once: a navigation after the folder screen got it ready
// (viewer-warmup.ts) gets it without going through the module loader again. A failed load is
// asked again next time.
type ViewerModule = typeof import('./Publication.vue')
let screen: Promise<ViewerModule> | null = null

export function viewerScreen(): Promise<ViewerModule> {
  screen ??= import('./Publication.vue').catch((error: unknown) => {
    screen = null
    throw error
  })
  return screen
}
