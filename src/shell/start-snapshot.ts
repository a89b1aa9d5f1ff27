// A picture of the screen the app was showing, kept so that the next start on that screen
// paints it before the app's scripts have run: index.html draws it (its second inline script)
// when everything it was taken from still holds, and the app takes it away as soon as its own
// screen is drawn under it.
//
// The picture is a tree of plain boxes, not markup: each box is the place, the colours and the
// text of an element that was in view (text as text, never as markup), clipped where the
// element clipped, with the icons' shapes; pictures of the news and folders are left out (the
// app reads them from the file store after its first frame, too). It holds only what the
// screen showed. Its stamp names all it depends on: the screen's address, the build, the
// reader's look, the window's size, how long it holds (headings say "Il y a 3 heures"), the connection
// (the news list tells it is offline) and the stored document, by a fingerprint of its text
// and of its journal's. A start where any of them differs draws nothing of it.
//
// A tap on the picture before the app is ready is held, then given to what the app draws at
// the same place once the picture is taken away.
//
// This module holds what a start needs; taking the picture is in start-snapshot-capture.ts,
// fetched when the picture is taken.

export const SNAPSHOT_KEY = 'quintarel-start-snapshot'
export const SNAPSHOT_FORMAT = 1
/** The element index.html draws the picture in. */
export const SNAPSHOT_ID = 'start-snapshot'

/** A tap held by the picture, as index.html records it ("x,y"), or null. */
export function heldTap(value: string | undefined): { x: number; y: number } | null {
  const m = /^(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)$/.exec(value ?? '')
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null
}

/**
 * Whether the app's screen lies where the picture shows it: its first element standing for
 * content (one of `marks`, in the app) has the place of the first such box of the picture.
 */
export function placedAsPictured(marks: readonly string[], doc: Document = document): boolean {
  const pictured = doc.getElementById(SNAPSHOT_ID)?.querySelector('[data-shows]')
  if (!pictured || marks.length === 0) return true
  const drawn = doc.querySelector(marks.map((m) => `#app .${m}`).join(', '))
  if (!drawn) return false
  const a = pictured.getBoundingClientRect()
  const b = drawn.getBoundingClientRect()
  return Math.abs(a.left - b.left) <= 1 && Math.abs(a.top - b.top) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1
}

/** Whether the picture is on screen (the app's own screen is not drawn yet, or just). */
export const snapshotShown = (doc: Document = document) => doc.getElementById(SNAPSHOT_ID) !== null

/**
 * Takes the picture away, the app's screen being drawn under it, and gives a tap it held to
 * what lies at the same place now.
 */
export function releaseSnapshot(doc: Document = document): void {
  const shot = doc.getElementById(SNAPSHOT_ID)
  if (!shot) return
  const tap = heldTap(shot.dataset.tap)
  shot.remove()
  if (!tap) return
  const target = doc.elementFromPoint(tap.x, tap.y)
  if (target instanceof HTMLElement || target instanceof SVGElement) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: tap.x, clientY: tap.y, button: 0, view: doc.defaultView }))
}

