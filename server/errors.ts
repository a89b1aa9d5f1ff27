/** A failure answered to the client as `{ error, message }` with an HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers of the answer, such as `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message = 'Requête invalide.', code = 'bad_request'): HttpError =>
  new HttpError(400, code, message)
export const notFound = (message = 'Élément introuvable.'): HttpError => new HttpError(404, 'not_found', message)
export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'Identifiant ou clé d’accès invalide.')
/** A rate limit reached: the answer says when to try again. */
export const tooMany = (message: string, retryAfterSec: number, code = 'too_many_requests'): HttpError =>
  new HttpError(429, code, message, { 'retry-after': String(retryAfterSec) })
