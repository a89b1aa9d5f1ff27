/**
 * Request log lines. Query strings carry credentials (`apikey`) and bodies may carry codes and
 * contact details, so only the method, the path without its query and the status are written.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`
}

export interface Logger {
  info(line: string): void
  error(line: string): void
}

export const consoleLogger: Logger = {
  info: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  error: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
}

export const silentLogger: Logger = { info: () => {}, error: () => {} }
