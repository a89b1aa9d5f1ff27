// A file handed over on the phone: written to the app's cache directory, then offered through
// the share sheet, where the calendar application (or any other) takes it. The cache is the
// phone's to empty; each file is written anew under its own name.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { fail, ok, type FileHandOver } from '../ports'
import { bareFileName } from '../browser/file-names'
import { codeOf } from './plugin-error'

const FOLDER = 'partages'

const errorText = (err: unknown) => (err instanceof Error ? `${err.message} ${codeOf(err)}` : String(err))

export function capacitorHandOver(): FileHandOver {
  return {
    async handOver(file) {
      const name = bareFileName(file.name)
      if (!name.ok) return fail('failed', 'invalid-name')
      try {
        if (!(await Share.canShare()).value) return fail('unavailable')
      } catch {
        return fail('unavailable')
      }
      let uri: string
      try {
        const written = await Filesystem.writeFile({ path: `${FOLDER}/${name.value}`, directory: Directory.Cache, data: file.text, encoding: Encoding.UTF8, recursive: true })
        uri = written.uri
      } catch (err) {
        return fail('failed', errorText(err))
      }
      try {
        await Share.share({ title: name.value, files: [uri] })
        return ok('shared' as const)
      } catch (err) {
        const text = errorText(err)
        return /cancel/i.test(text) ? fail('cancelled') : fail('failed', text)
      }
    },
  }
}
