// Diagnostics go to the console at four levels. Everything logged passes through `redact`,
// so a secret that slips into a message (a query string, a record) is not printed in clear.

export interface Logger {
  debug(message: string): void
  log(message: string): void
  warn(message: string): void
  error(message: string): void
}

const SECRET_QUERY = /([?&](?:apikey|hash|tocp|key|password|grant)=)[^&#\s"]*/gi
const SECRET_FIELD = /("(?:apikey|hash|tocp|password|grant)"\s*:\s*)"[^"]*"/gi

export function redact(message: string): string {
  return message.replace(SECRET_QUERY, '$1***').replace(SECRET_FIELD, '$1"***"')
}

export function consoleLogger(target: Pick<Console, 'debug' | 'log' | 'warn' | 'error'> = console): Logger {
  return {
    debug: (m) => target.debug(redact(m)),
    log: (m) => target.log(redact(m)),
    warn: (m) => target.warn(redact(m)),
    error: (m) => target.error(redact(m)),
  }
}
