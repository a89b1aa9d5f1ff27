/** A failure answered to the client as `{ error, message }` with an HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message = 'Requête invalide.', code = 'bad_request'): HttpError =>
  new HttpError(400, code, message)
export const notFound = (message = 'Élément introuvable.'): HttpError => new HttpError(404, 'not_found', message)
export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'Identifiant ou clé d’accès invalide.')
