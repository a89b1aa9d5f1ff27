import * as v from 'valibot'
import { fail, ok, type Result } from '../platform/ports'

/**
 * Checks a value against a record or answer schema. On failure the detail names the member
 * at fault, never its content (it may be a key).
 */
export function checkShape<S extends v.GenericSchema>(schema: S, value: unknown): Result<v.InferOutput<S>, 'shape'> {
  const parsed = v.safeParse(schema, value)
  if (parsed.success) return ok(parsed.output)
  const issue = parsed.issues[0]
  return fail('shape', v.getDotPath(issue) ?? '(answer)')
}
