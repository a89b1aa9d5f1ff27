// What the screens tell the resident: the short messages at the foot of the screen, the
// confirmation asked before a removal, and the message when an action's code cannot come.

export type SnackbarKind = 'success' | 'info' | 'danger' | 'warning'

export interface SnackbarEntry {
  color: string
  message: string
  type: string
  show: boolean
  update: boolean
  timeout: number
}

/** Each kind keeps its own colour and theme type. */
export const SNACKBAR_STYLES: Record<SnackbarKind, { color: string; type: string }> = {
  success: { color: '#4caf50', type: 'success' },
  info: { color: '#2196f3', type: 'info' },
  danger: { color: '#fb8c00', type: 'error' },
  warning: { color: '#ff5252', type: 'warning' },
}

export const SNACKBAR_KINDS = Object.keys(SNACKBAR_STYLES) as SnackbarKind[]

export interface ConfirmationRequest {
  titre: string
  message: string
  method: ((id: unknown) => unknown) | null
  id: unknown
}

export const defaultConfirmation = (): ConfirmationRequest => ({
  titre: 'Confirmation',
  message: 'Etes vous sûr de vouloir supprimer cet élément ?',
  method: null,
  id: null,
})

/** What the resident is told when an action's code could not be fetched. */
export const ACTION_UNAVAILABLE = "Cette action n'a pas pu être chargée : vérifiez votre connexion à internet puis réessayez."
