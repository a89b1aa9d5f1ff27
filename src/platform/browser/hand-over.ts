// A file handed over by a browser: a download of the file, named as given. The name is checked
// as the file stores check theirs, so no path reaches the phone's disk.

import { fail, ok, type FileHandOver } from '../ports'
import { bareFileName } from './file-names'

/** How long the download's object address lives: the browser has read it well before. */
const REVOKE_AFTER_MS = 60_000

export function downloadHandOver(win: Window): FileHandOver {
  return {
    handOver(file) {
      const name = bareFileName(file.name)
      if (!name.ok) return Promise.resolve(fail('failed', 'invalid-name'))
      const doc = win.document
      const urls = (win as Window & { URL?: typeof URL }).URL
      if (!doc?.body || typeof urls?.createObjectURL !== 'function') return Promise.resolve(fail('unavailable'))
      try {
        const url = urls.createObjectURL(new Blob([file.text], { type: `${file.type};charset=utf-8` }))
        const link = doc.createElement('a')
        link.href = url
        link.download = name.value
        link.rel = 'noopener'
        link.style.display = 'none'
        doc.body.appendChild(link)
        link.click()
        link.remove()
        win.setTimeout(() => urls.revokeObjectURL(url), REVOKE_AFTER_MS)
        return Promise.resolve(ok('downloaded' as const))
      } catch (err) {
        return Promise.resolve(fail('failed', err instanceof Error ? err.name : 'download'))
      }
    },
  }
}
