// The widget kit creates a date adapter for its date pickers and calendars, which this app
// does not show: the build resolves the kit's date module here, so that its adapter and its
// table of locales stay out of the first screen's script. A date component added later would
// need the kit's own module back (vite.config.ts, `widgetKitStandIns`).
export const DateOptionsSymbol = Symbol.for('vuetify:date-options')
export const DateAdapterSymbol = Symbol.for('vuetify:date-adapter')

export function createDate(): { options: Record<string, never>; instance: null } {
  return { options: {}, instance: null }
}

export function useDate(): never {
  throw new Error('the widget kit is built without its date adapter')
}

export const daysDiff = useDate
