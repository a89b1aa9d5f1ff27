// When the app may be closed without notice, the persistent document is written whole, so that
// the text under "store" holds every change and the journal is empty. Every change is already
// stored when its task ends; this only folds the journal in.
//
// - `visibilitychange` to hidden: the app goes to the background, the phone may end it later;
// - `pagehide`: the page is closed or left;
// - `freeze`: the browser suspends the page and may discard it without another event;
// - `pause` on the document: the phone's web view raises it when the app goes to the
//   background (Capacitor dispatches it on Android and iOS alike).

export interface Flushable {
  flush(): Promise<void>
}

/** Listens for the moments the app may be left; returns the removal of the listeners. */
export function flushWhenLeaving(store: Flushable, win: Window = window): () => void {
  const doc = win.document
  const flush = () => void store.flush()
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') flush()
  }
  doc.addEventListener('visibilitychange', onVisibility)
  doc.addEventListener('freeze', flush)
  doc.addEventListener('pause', flush)
  win.addEventListener('pagehide', flush)
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility)
    doc.removeEventListener('freeze', flush)
    doc.removeEventListener('pause', flush)
    win.removeEventListener('pagehide', flush)
  }
}
