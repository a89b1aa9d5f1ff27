/*
 * Checks the browser hand-over with the object address and the link's click replaced by spies, so
 * nothing is downloaded and what would have been is inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadHandOver } from './hand-over'

afterEach(() => vi.restoreAllMocks())

describe('a file handed over by a browser', () => {
  it('is downloaded under its name, as calendar text', async () => {
    const made: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:ics-1'))
    const clicked: { href: string; download: string }[] = []
    // A plain function, so that `this` is the clicked link, whose address and name are copied
    // before it is removed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const answer = await downloadHandOver(window).handOver({ name: 'Fete.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR\r\n' })
    expect(answer).toEqual({ ok: true, value: 'downloaded' })
    expect(clicked).toEqual([{ href: 'blob:ics-1', download: 'Fete.ics' }])
    // Only the start is matched, since the hand-over appends `;charset=utf-8` to the type.
    expect(made[0]?.type).toMatch(/^text\/calendar/)
    expect(await made[0]?.text()).toBe('BEGIN:VCALENDAR\r\n')
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('refuses a name holding a path', async () => {
    const answer = await downloadHandOver(window).handOver({ name: '../x.ics', type: 'text/calendar', text: '' })
    expect(answer.ok).toBe(false)
  })
})
