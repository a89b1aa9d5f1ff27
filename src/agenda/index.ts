// The public surface of this feature for the other folders.
export type { AgendaContext } from './context'
