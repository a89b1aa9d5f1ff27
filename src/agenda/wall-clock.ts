// Paris wall-clock parts of many instants, quickly: the zone's offset is read once per UTC hour
// (Paris changes its offset on the hour, in whole hours) and the parts come from the shifted
// instant's UTC fields, without a formatter call per instant. The list works out thousands of
// occurrences each minute with it.

import { dayNumber, offsetAt, type WallTime } from '../contract/paris-time'

const HOUR_MS = 3_600_000
const offsets = new Map<number, number>()
/** Hours remembered; past this the memory starts again. */
const MAX_HOURS = 20_000

function offsetOf(instant: number): number {
  const hour = Math.floor(instant / HOUR_MS)
  let offset = offsets.get(hour)
  if (offset === undefined) {
    if (offsets.size >= MAX_HOURS) offsets.clear()
    offset = offsetAt(hour * HOUR_MS)
    offsets.set(hour, offset)
  }
  return offset
}

/** As `wallOf` in paris-time. */
export function wallAt(instant: number): WallTime {
  const d = new Date(instant + offsetOf(instant))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}

/** As `parisDay` in paris-time. */
export function dayAt(instant: number): number {
  const w = wallAt(instant)
  return dayNumber(w.year, w.month, w.day)
}
