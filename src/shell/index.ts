// What other folders and the app use of the frame. Its components are imported by file.

export type { ShellContext } from './context'
export { accountMenuEntries, snackbarColor, unseenNews } from './frame'
export { registerIcons } from './icons'
export { whenIdle } from './prefetch'
export type { AccountThemeColors } from './vuetify'
