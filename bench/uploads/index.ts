// Report photos under a flood: 100 uploads of 10 MB at once, sent to the back office and to a
// bare node:http server that streams each body to disk (same run). The figure is how much the
// server's resident memory grows while it receives them; a server holding each photo whole
// would grow by about the sum of the photos.
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import { jpegBytes } from '../../server/test-helpers'
import { startChild } from '../child'
import { printRows, row, type BenchRow } from '../report'

/**
 * The child scripts are found beside this module, whatever directory the command is started from.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 100)
/**
 * 10,481,664 bytes: 4 KiB under 10 MiB, which leaves room for the multipart headers and
 * boundaries, so the whole body stays below 10 MiB.
 */
const PHOTO_BYTES = 10 * 1024 * 1024 - 4096


/** Resident memory of a process, in MiB (Linux). */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  // The kernel reports kB, so 204800 becomes 200 MiB. Without a VmRSS line the result is NaN,
  // which Math.max carries on into the growth figure, where a 0 would pass for a real reading.
  return m ? Number(m[1]) / 1024 : NaN
}

/** One multipart body holding a 10 MB "photo": a JPEG header followed by filler. */
function photoBody(): { body: Buffer; type: string } {
  const boundary = 'benchb0undary'
  // The filler repeats a single byte, so the boundary text cannot turn up inside it and end the
  // part early.
  const photo = Buffer.alloc(PHOTO_BYTES, 0x5a)
  jpegBytes().copy(photo, 0, 0, 64)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  return { body: Buffer.concat([head, photo, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

function post(url: string, body: Buffer, type: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives each upload its own connection, so none waits for a pooled socket. The
    // stated length keeps the body from being sent in chunked encoding.
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
      // The reply's content is not needed but must be drained, or 'end' would never fire and the
      // promise would stay pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function flood(server: { proc: ChildProcess; url: string }, path: string) {
  // One buffer serves all the uploads. It lives in this process, while the memory measured is that
  // of the child.
  const { body, type } = photoBody()
  const pid = server.proc.pid!
  await post(`${server.url}${path}`, body, type) // warm-up
  await new Promise((r) => setTimeout(r, 300))
  // Read after the warm-up and a pause, so what the server allocates for its first upload belongs
  // to the starting level and not to the growth.
  const before = rssMiB(pid)
  let peak = before
  // Samples every 20 ms; a shorter spike can fall between two readings. One more reading is taken
  // after the last reply.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20)
  const t0 = performance.now()
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => post(`${server.url}${path}`, body, type)))
  const seconds = (performance.now() - t0) / 1000
  clearInterval(sampler)
  peak = Math.max(peak, rssMiB(pid))
  return { growth: Math.round(peak - before), before: Math.round(before), seconds: Math.round(seconds * 100) / 100, refused: statuses.filter((s) => s !== 200).length }
}

export async function runUploadsBench(): Promise<BenchRow[]> {
  const target = await startChild(join(here, 'target.ts'))
  const baseline = await startChild(join(here, 'baseline.ts'))
  try {
    const a = SEED_ACCOUNTS[0]
    if (!a) throw new Error('no seeded account to load')
    const path = `api/vexa2/signalement?login=${encodeURIComponent(a.login)}&apikey=${encodeURIComponent(a.key)}`
    // The two floods run one after the other, so the servers do not compete for disk and
    // processor.
    const base = await flood(baseline, 'upload')
    const ours = await flood(target, path)
    console.log(
      `\nuploads benchmark — ${UPLOADS} photos of 10 MB at once: back office +${ours.growth} MiB (from ${ours.before}) in ${ours.seconds} s, ${ours.refused} refused; ` +
        `bare streaming server +${base.growth} MiB (from ${base.before}) in ${base.seconds} s`,
    )
    // In MiB: 100 × 10,481,664 bytes is 999.6, shown as 1000.
    const total = Math.round((UPLOADS * PHOTO_BYTES) / 1024 ** 2)
    // The memory limit has a floor of 64 MiB, so a very small baseline does not make it
    // unreachable: a growth of 10 allows 64, a growth of 40 allows 120.
    return [
      row('uploads', `${UPLOADS} × 10 MB photos at once: memory growth`, { measured: ours.growth, unit: 'MiB', baseline: base.growth, goal: `≤ 3x, far below the ${total} MiB sent`, met: ours.growth <= Math.max(3 * base.growth, 64) }),
      row('uploads', `${UPLOADS} × 10 MB photos at once: time`, { measured: ours.seconds, unit: 's', baseline: base.seconds, goal: '≤ 2x', met: (r) => r <= 2 }),
      row('uploads', `${UPLOADS} × 10 MB photos at once: refused`, { measured: ours.refused, unit: '', goal: '0', met: ours.refused === 0 }),
    ]
  } finally {
    // Sent even when a flood fails. The bare server's SIGTERM handler then deletes the photos it
    // wrote.
    target.proc.kill('SIGTERM')
    baseline.proc.kill('SIGTERM')
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printRows(await runUploadsBench())
}
