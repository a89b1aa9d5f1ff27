// The pull-to-refresh gesture of the news list, without the DOM: a pull that starts with the
// content at its top and goes far enough starts a refresh on release. A touch that first moves
// sideways is a swipe (the carousel's), never a pull.

export type PullState = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'done'

export const PULL_LABELS: Record<Exclude<PullState, 'idle'>, string> = {
  pulling: 'Rafraîchir',
  armed: 'Déroulez pour rafraîchir',
  refreshing: 'Rafraîchissement en cours',
  done: 'Rafraîchissement terminé !',
}

/** How far a touch moves before it counts as going down or sideways. */
const SLOP = 10

export class PullGesture {
  state: PullState = 'idle'
  /** How far the content is drawn down, in pixels (at most the threshold). */
  offset = 0
  private startY: number | null = null
  private startX = 0
  private vertical = false

  constructor(readonly threshold = 64) {}

  /** A touch begins; only one with the content scrolled to its top can pull. */
  start(y: number, atTop: boolean, x = 0): void {
    if (this.state === 'refreshing') return
    this.startY = atTop ? y : null
    this.startX = x
    this.vertical = false
  }

  move(y: number, x = this.startX): void {
    if (this.startY === null) return
    if (!this.vertical) {
      const down = Math.abs(y - this.startY)
      const across = Math.abs(x - this.startX)
      if (down < SLOP && across < SLOP) return
      if (across >= down) {
        // A swipe: this touch pulls nothing, however it goes on.
        this.startY = null
        return
      }
      this.vertical = true
    }
    const pulled = y - this.startY
    if (pulled <= 0) {
      this.offset = 0
      this.state = 'idle'
      return
    }
    this.offset = Math.min(pulled, this.threshold)
    this.state = pulled >= this.threshold ? 'armed' : 'pulling'
  }

  /** The touch ends: true when the pull went far enough to refresh. */
  end(): boolean {
    const refresh = this.state === 'armed'
    this.startY = null
    this.offset = 0
    this.state = refresh ? 'refreshing' : 'idle'
    return refresh
  }

  /** No refresh could start (no network): the pull tells nothing of one. */
  cancel(): void {
    if (this.state === 'refreshing') this.state = 'idle'
  }

  /** The refresh was handed over (it is not waited for). */
  done(): void {
    if (this.state === 'refreshing') this.state = 'done'
  }

  settle(): void {
    if (this.state === 'done') this.state = 'idle'
  }
}
