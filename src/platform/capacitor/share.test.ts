import { beforeEach, describe, expect, it, vi } from 'vitest'

const { Filesystem, Share } = vi.hoisted(() => ({
  Filesystem: { writeFile: vi.fn((o: { path: string }) => Promise.resolve({ uri: `file:///cache/${o.path}` })) },
  Share: { canShare: vi.fn(() => Promise.resolve({ value: true })), share: vi.fn((_o: unknown) => Promise.resolve({})) },
}))
vi.mock('@capacitor/filesystem', async (actual) => ({ ...(await actual<typeof import('@capacitor/filesystem')>()), Filesystem }))
vi.mock('@capacitor/share', () => ({ Share }))

import { Directory, Encoding } from '@capacitor/filesystem'
import { capacitorHandOver } from './share'

const FILE = { name: 'Conseil-municipal.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR\r\nSUMMARY:Conseil – séance\r\n' }

beforeEach(() => vi.clearAllMocks())

describe('a file handed over on the phone', () => {
  it('is written as UTF-8 text in the cache, then offered by the share sheet', async () => {
    expect(await capacitorHandOver().handOver(FILE)).toEqual({ ok: true, value: 'shared' })
    expect(Filesystem.writeFile).toHaveBeenCalledWith({ path: 'partages/Conseil-municipal.ics', directory: Directory.Cache, data: FILE.text, encoding: Encoding.UTF8, recursive: true })
    expect(Share.share).toHaveBeenCalledWith({ title: 'Conseil-municipal.ics', files: ['file:///cache/partages/Conseil-municipal.ics'] })
  })

  it.each([
    ['the sheet closed by the resident', () => Share.share.mockRejectedValueOnce(new Error('Share canceled')), 'cancelled'],
    ['a phone that cannot share', () => Share.canShare.mockResolvedValueOnce({ value: false }), 'unavailable'],
    ['a full cache', () => Filesystem.writeFile.mockRejectedValueOnce(new Error('No space left')), 'failed'],
    ['a share sheet that breaks', () => Share.share.mockRejectedValueOnce(new Error('Activity not found')), 'failed'],
  ])('reports %s', async (_what, arrange, error) => {
    arrange()
    const answer = await capacitorHandOver().handOver(FILE)
    expect(answer.ok ? null : answer.error).toBe(error)
  })

  it('writes no file under a name holding a path', async () => {
    expect((await capacitorHandOver().handOver({ ...FILE, name: '../../files/store' })).ok).toBe(false)
    expect(Filesystem.writeFile).not.toHaveBeenCalled()
  })
})
