// The answer to the confirmation dialog: it closes first, then "Oui" runs the stored operation.
import type { WidgetsContext } from './context'

export function answerConfirmation(c: Pick<WidgetsContext, 'modal_confirmation_open' | 'modale_confirmation' | 'logger'>, yes: boolean): void {
  c.modal_confirmation_open = false
  if (!yes) return
  const { method, id } = c.modale_confirmation
  if (typeof method !== 'function') return
  const failed = () => c.logger.error('[confirmation] L’opération confirmée a échoué')
  try {
    const outcome = method(id)
    if (outcome instanceof Promise) outcome.catch(failed)
  } catch {
    failed()
  }
}
