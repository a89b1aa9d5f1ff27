/*
 * Exercises `answerConfirmation` on a hand-built controller that starts with the dialog open and a
 * stored id of 7. "Non", "Oui", a null method and a failing method each get a case.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Controller } from '../app/controller'
import { defaultConfirmation } from '../app/controller'
import { answerConfirmation } from './confirm'

function controller(method: ((id: unknown) => unknown) | null) {
  const c = { modal_confirmation_open: true, modale_confirmation: { ...defaultConfirmation(), method, id: 7 }, logger: { error: vi.fn() } }
  return c as unknown as Controller & { logger: { error: ReturnType<typeof vi.fn> } }
}

describe('confirmation answer', () => {
  it('"Non" closes without running anything', () => {
    const method = vi.fn()
    const c = controller(method)
    answerConfirmation(c, false)
    expect(c.modal_confirmation_open).toBe(false)
    expect(method).not.toHaveBeenCalled()
  })

  it('"Oui" closes first, then runs the operation with the stored id', () => {
    const c = controller(null)
    const method = vi.fn(() => expect(c.modal_confirmation_open).toBe(false))
    // The mock reads `c`, so the controller has to exist first; setting the method late works
    // because `answerConfirmation` reads the request only when called.
    c.modale_confirmation.method = method
    answerConfirmation(c, true)
    expect(method).toHaveBeenCalledWith(7)
  })

  it('"Oui" without an operation only closes', () => {
    const c = controller(null)
    answerConfirmation(c, true)
    expect(c.modal_confirmation_open).toBe(false)
  })

  it.each([
    ['throws', () => {
      throw new Error('x')
    }],
    ['rejects', () => Promise.reject(new Error('x'))],
  ])('an operation that %s is logged, not thrown', async (_name, method) => {
    const c = controller(method)
    expect(() => answerConfirmation(c, true)).not.toThrow()
    // A throw is logged synchronously, but a rejection reaches the logger one microtask later, so
    // one tick covers both rows.
    await Promise.resolve()
    expect(c.logger.error).toHaveBeenCalled()
  })
})
