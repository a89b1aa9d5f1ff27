/*
 * Runs the file library over an in-memory store and checks its results, its log lines and the
 * names left in the store. Each test builds its own library and owner, so no file or cached URL
 * passes from one test to the next. Calls go through the library, while spies and replaced store
 * methods underneath count accesses or make a write fail. The write tests take both paths: the
 * single atomic write, and the copy aside that a later read can fall back on.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryFileStore } from '../platform/memory'
import { fakeLogger } from '../testing/fakes'
import { FileSystemLibrary, INVALID_READ } from './file-system-library'
import { ObjectUrlCache } from './object-urls'

/**
 * The counter gives each created URL its own number, so a renewed URL can be told from the old
 * one. The text helper looks into the store's map directly, where names have no leading slash:
 * /a.pdf is found under a.pdf.
 */
function library() {
  const files = new MemoryFileStore()
  const logger = fakeLogger()
  const owner = { fileSystem: null as unknown, logger }
  const revoke = vi.fn()
  let n = 0
  const fsl = new FileSystemLibrary(files, new ObjectUrlCache({ create: () => `blob:t/${++n}`, revoke }))
  fsl.init(owner)
  const text = async (name: string) => (files.files.has(name.slice(1)) ? files.files.get(name.slice(1))!.text() : null)
  return { fsl, files, owner, logger, revoke, text }
}

/**
 * 67 characters: a text read must be longer than 50 to count as content, so a shorter constant
 * would make the mode 2 reads fail.
 */
const LONG = 'contenu du document, assez long pour passer pour un vrai contenu lu'

describe('getFileAccessPermission', () => {
  it.each([
    ['with the size the caller names', 104857600],
    ['without a size, leaving it to the store (a plain browser asks its own quota)', undefined],
  ])('asks %s and hands the handle to its owner', async (_where, quota) => {
    const { fsl, files, owner } = library()
    const ask = vi.spyOn(files, 'requestAccess')
    expect(await fsl.getFileAccessPermission(quota)).toBe(files)
    expect(ask).toHaveBeenCalledWith(quota)
    expect(owner.fileSystem).toBe(files)
  })

  it('logs a refused quota as "requestQuotaError" and fails', async () => {
    const { fsl, files, logger, owner } = library()
    // No size is passed, yet requestQuotaError is logged: the error quota selects that line on its
    // own, while other errors do so only when the caller named a size.
    vi.spyOn(files, 'requestAccess').mockResolvedValue({ ok: false, error: 'quota' })
    expect(await fsl.getFileAccessPermission()).toBeNull()
    expect(logger.lines.some((l) => l.startsWith('requestQuotaError'))).toBe(true)
    expect(owner.fileSystem).toBeNull()
  })

  it('is asked again before every file operation', async () => {
    const { fsl, files } = library()
    const ask = vi.spyOn(files, 'requestAccess')
    await fsl.writeFile('/a.pdf', new Blob([LONG]))
    await fsl.readFile('/a.pdf')
    await fsl.removeFile('/a.pdf')
    // One request per operation: the read asks through readBlob, the write and the removal inside
    // their queued step.
    expect(ask).toHaveBeenCalledTimes(3)
  })
})

describe('readFile', () => {
  it('reads a data address (mode 1) or text (mode 2)', async () => {
    const { fsl } = library()
    await fsl.writeFile('/a.pdf', new Blob([LONG]))
    expect(await fsl.readFile('/a.pdf')).toEqual({ ok: true, value: `data:application/pdf;base64,${Buffer.from(LONG).toString('base64')}` })
    expect(await fsl.readFile('/a.pdf', 2)).toEqual({ ok: true, value: LONG })
  })

  it.each([
    ['an empty file', ''],
    ['a text of 50 characters', 'x'.repeat(50)],
  ])('refuses %s with "Base64 invalid (Data:)"', async (_what, content) => {
    const { fsl } = library()
    await fsl.writeFile('/a.html', new Blob([content]))
    // The empty file is read in mode 1, where its address is just a prefix. The 50 characters are
    // read in mode 2, because as base64 they would grow to 68 and pass; a length of 50 is still
    // refused, 51 would be accepted.
    expect(await fsl.readFile('/a.html', content ? 2 : 1)).toMatchObject({ ok: false, error: INVALID_READ })
  })

  it('fails on a missing file and logs its name', async () => {
    const { fsl, logger } = library()
    expect((await fsl.readFile('/none.jpeg')).ok).toBe(false)
    expect(logger.lines).toContain('getFileError readFile fichier: /none.jpeg')
  })
})

describe('writeFile', () => {
  it('replaces the content whole and leaves no copy aside', async () => {
    const { fsl, files, text } = library()
    await fsl.writeFile('/a.pdf', new Blob(['old']))
    expect(await fsl.writeFile('/a.pdf', new Blob(['new']))).toEqual({ ok: true, value: true })
    expect(await text('/a.pdf')).toBe('new')
    expect([...files.files.keys()]).toEqual(['a.pdf'])
  })

  it('reports a refused write and keeps the old file', async () => {
    const { fsl, files, text, logger } = library()
    await fsl.writeFile('/a.pdf', new Blob(['old']))
    // Set after the first write: old takes 3 bytes, much newer needs 10 and no longer fits.
    files.quotaBytes = 4
    expect(await fsl.writeFile('/a.pdf', new Blob(['much newer']))).toMatchObject({ ok: false, error: 'quota' })
    expect(await text('/a.pdf')).toBe('old')
    expect([...files.files.keys()]).toEqual(['a.pdf'])
    expect(logger.lines).toContain('createWriterError /a.pdf (quota)')
  })

  it('writes once, without a copy aside, to a store whose writes are atomic', async () => {
    const { fsl, files } = library()
    const write = vi.spyOn(files, 'write')
    expect((await fsl.writeFile('/a.pdf', new Blob([`${LONG} one`]))).ok).toBe(true)
    // A store without atomic writes would be given /a.tmp.pdf first and /a.pdf second.
    expect(write.mock.calls.map(([name]) => name)).toEqual(['/a.pdf'])
  })

  it('keeps the content readable when the store loses the file in a failed write', async () => {
    const { fsl, files } = library()
    // A store whose writes are not atomic, like the phone's.
    Object.defineProperty(files, 'atomicWrites', { value: false })
    await fsl.writeFile('/a.pdf', new Blob([`${LONG} old`]))
    const write = files.write.bind(files)
    files.write = async (name, content) => {
      // The copy aside, /a.tmp.pdf, goes through to the real write; the write over the file itself
      // loses it and fails.
      if (name !== '/a.pdf') return write(name, content)
      files.files.delete('a.pdf')
      return { ok: false, error: 'io' }
    }
    expect((await fsl.writeFile('/a.pdf', new Blob([`${LONG} new`]))).ok).toBe(false)
    // The read finds /a.pdf missing and falls back on /a.tmp.pdf, which holds the new content
    // although the write was reported as failed.
    expect(await fsl.readFile('/a.pdf', 2)).toEqual({ ok: true, value: `${LONG} new` })
    // Removal takes the copy too.
    await fsl.removeFile('/a.pdf')
    expect(files.files.size).toBe(0)
  })

  it('revokes the object URL of a file it rewrites or removes', async () => {
    const { fsl, revoke } = library()
    await fsl.writeFile('/a.jpeg', new Blob(['1']))
    const first = await fsl.readObjectUrl('/a.jpeg')
    await fsl.writeFile('/a.jpeg', new Blob(['2']))
    expect(revoke).toHaveBeenCalledWith(first)
    const second = await fsl.readObjectUrl('/a.jpeg')
    expect(second).not.toBe(first)
    await fsl.removeFile('/a.jpeg')
    expect(revoke).toHaveBeenCalledWith(second)
    expect(await fsl.readObjectUrl('/a.jpeg')).toBeNull()
  })
})

describe('removeFile', () => {
  it('counts a missing file as removed, and fails on a name the store refuses', async () => {
    const { fsl, logger } = library()
    expect(await fsl.removeFile('/none.jpeg')).toEqual({ ok: true, value: true })
    expect((await fsl.removeFile('/../x.jpeg')).ok).toBe(false)
    expect(logger.lines).toContain('getFileError removeFile fichier: /../x.jpeg')
  })
})

describe('b64toBlob', () => {
  it('decodes into bytes of the given type and throws on text that is not base64', async () => {
    const { fsl } = library()
    const blob = fsl.b64toBlob(Buffer.from('abc').toString('base64'), 'image/jpeg')
    expect(blob.type).toBe('image/jpeg')
    expect(await blob.text()).toBe('abc')
    // Wrapped in a function because the decoding is synchronous and throws at once, instead of
    // ending in a failed result.
    expect(() => fsl.b64toBlob('@@@')).toThrow()
  })
})
