// The agenda's featured events as slides of the carousel, after the featured news: the events
// the back office marks so that are not over, soonest first. Fetched with the carousel's code.

import type { AgendaAnswer } from '../contract/agenda'
import { eventsFromServer } from '../agenda/from-server'
import { nextSpan, occurrenceText, spansOf } from '../agenda/next-occurrence'
import { mdiCalendarMonthOutline } from '@mdi/js'
import { registerIcons } from '../shell/icons'

// The tile of a slide whose event has no picture.
registerIcons({ 'mdi-calendar-month-outline': mdiCalendarMonthOutline })

export interface EventSlide {
  id: string
  title: string
  /** When its coming (or current) occurrence is, in the commune's time. */
  when: string
  /** Its picture's address, when it has one. */
  picture?: string
}

export function featuredEventSlides(answer: AgendaAnswer | undefined, now: number): EventSlide[] {
  const found: { slide: EventSlide; start: number }[] = []
  for (const event of eventsFromServer(answer)) {
    if (!event.featured) continue
    const next = nextSpan(spansOf(event), now)
    if (!next) continue
    const slide: EventSlide = { id: event.id, title: event.title, when: occurrenceText(event.allDay === true, next, false, now) }
    if (event.picture !== undefined) slide.picture = event.picture
    found.push({ slide, start: next.start })
  }
  return found.sort((a, b) => a.start - b.start).map((f) => f.slide)
}

/** The event's screen. */
export const eventPath = (id: string): string => `/agenda/${encodeURIComponent(id)}`
