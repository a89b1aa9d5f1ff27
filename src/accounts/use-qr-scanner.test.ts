/*
 * Runs the QR frame loop against a fake camera, decoder and picture whose answers each test
 * scripts and whose calls it reads back. The scanner lives in a Vue effect scope, so stopping that
 * scope stands for leaving the screen. Time is faked too: tests advance it by whole frame periods,
 * letting pending promises settle on the way. The last group checks the two pure geometry helpers
 * on worked numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { MemoryCameraStream } from '../platform/memory'
import type { QrDecoder } from './qr-decoder'
import type { Point, QrFound, QrImage } from './qr-decode'
import { FRAME_MS, coverPoints, frameSize, useQrScanner, type QrPicture } from './use-qr-scanner'

const image = (width = 4, height = 2): QrImage => ({ data: new Uint8ClampedArray(width * height * 4), width, height })
const code = (text: string): QrFound => ({ text, corners: [{ x: 10, y: 20 }, { x: 30, y: 20 }, { x: 30, y: 40 }, { x: 10, y: 40 }] })

/** A decoder that answers each frame from a list (null: no code), or holds a frame until told. */
function fakeDecoder(answers: (QrFound | null | 'hold')[]) {
  const frames: QrImage[] = []
  let release: (found: QrFound | null) => void = () => {}
  const decoder = {
    decode: vi.fn((frame: QrImage) => {
      frames.push(frame)
      // Answers are taken in order from the caller's array; once it is empty, further frames read
      // as no code.
      const next = answers.shift() ?? null
      if (next === 'hold') return new Promise<QrFound | null>((resolve) => (release = resolve))
      return Promise.resolve(next)
    }),
    close: vi.fn(),
  } satisfies QrDecoder
  // Wrapped in a function because `release` is reassigned when a frame is held; returning the
  // variable itself would hand out the initial no-op.
  return { decoder, frames, release: (found: QrFound | null) => release(found) }
}

/** A picture shown in the screen; `frames` says what each read finds (null: no picture yet). */
function fakePicture(frames: ({ image: QrImage; scale: number } | null)[] = []) {
  const state = { shown: [] as MediaStream[], outlines: [] as Point[][], room: true }
  const picture: QrPicture = {
    show(stream) {
      state.shown.push(stream)
      return Promise.resolve(state.room)
    },
    // A scripted null means no picture at that read; after the script runs out, a blank picture at
    // scale 1 is there.
    frame: () => (frames.length > 0 ? (frames.shift() ?? null) : { image: image(), scale: 1 }),
    outline: (corners) => void state.outlines.push(corners),
  }
  // Object.assign returns `state` itself, so the test and the methods share one object: setting
  // `room` later changes what `show` answers.
  return Object.assign(state, picture)
}

const scopes: (() => void)[] = []
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Stopped before the real timers return, because stopping clears a timer issued by the fake
  // clock.
  scopes.splice(0).forEach((stop) => stop())
  vi.useRealTimers()
})

function scanner(opts: { answers?: (QrFound | null | 'hold')[]; frames?: ({ image: QrImage; scale: number } | null)[] } = {}) {
  const camera = new MemoryCameraStream()
  const { decoder, frames, release } = fakeDecoder(opts.answers ?? [])
  const picture = fakePicture(opts.frames)
  const events = { started: vi.fn(), failed: vi.fn(), codes: [] as string[] }
  const scope = effectScope()
  const scan = scope.run(() =>
    useQrScanner({ camera, decoder, picture, onStarted: events.started, onFailed: events.failed, onCode: (text) => void events.codes.push(text) }),
  )!
  scopes.push(() => scope.stop())
  return { camera, decoder, frames, release, picture, events, scan, leave: () => scope.stop() }
}

/** Lets `n` frame periods go by, answers included. */
const frames = (n: number) => vi.advanceTimersByTimeAsync(n * FRAME_MS)

describe('the QR frame loop', () => {
  it('opens the camera, shows its picture, then reads a frame every period, one at a time', async () => {
    const s = scanner({ answers: [null, 'hold'] })
    await s.scan.start()
    expect(s.camera.live.size).toBe(1)
    expect(s.picture.shown).toEqual([...s.camera.live])
    expect(s.events.started).toHaveBeenCalledTimes(1)
    expect(s.decoder.decode).not.toHaveBeenCalled()
    await frames(1)
    expect(s.decoder.decode).toHaveBeenCalledTimes(1)
    expect(s.picture.outlines).toEqual([[]])
    // The second read starts after one period and is held; the next timer is set only once it
    // answers, so the other four periods pass without a read.
    await frames(5)
    // The second frame is still being read: no other is taken meanwhile.
    expect(s.decoder.decode).toHaveBeenCalledTimes(2)
    s.release(null)
    await frames(1)
    expect(s.decoder.decode).toHaveBeenCalledTimes(3)
  })

  it('waits for the picture before reading', async () => {
    const s = scanner({ frames: [null, null] })
    await s.scan.start()
    await frames(2)
    expect(s.decoder.decode).not.toHaveBeenCalled()
    await frames(1)
    expect(s.decoder.decode).toHaveBeenCalledTimes(1)
  })

  it('hands over a code found, outlined at the picture scale, and reads no further frame', async () => {
    const s = scanner({ answers: [null, code('https://app/?k=1')], frames: [{ image: image(), scale: 1 }, { image: image(), scale: 0.5 }] })
    await s.scan.start()
    await frames(2)
    expect(s.events.codes).toEqual(['https://app/?k=1'])
    // Corners are divided by the scale of the frame they were found in: (10, 20) read at 0.5 is
    // (20, 40) in the picture's own pixels.
    expect(s.picture.outlines.at(-1)).toEqual([{ x: 20, y: 40 }, { x: 60, y: 40 }, { x: 60, y: 80 }, { x: 20, y: 80 }])
    await frames(10)
    expect(s.decoder.decode).toHaveBeenCalledTimes(2)
    expect(s.events.codes).toHaveLength(1)
  })

  it('on leaving, closes the camera, reads no more and drops the frame being read', async () => {
    const s = scanner({ answers: ['hold'] })
    await s.scan.start()
    await frames(1)
    s.leave()
    expect(s.camera.live.size).toBe(0)
    // The decoder answers after the scope has gone; the loop checks `stopped` again after the
    // decode, so neither an outline nor a code comes of it.
    s.release(code('late'))
    await frames(10)
    expect(s.events.codes).toEqual([])
    expect(s.decoder.decode).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('left while the camera opens, closes it once it is there and starts nothing', async () => {
    const s = scanner()
    const starting = s.scan.start()
    // start() has run only as far as its wait for the camera, so stop() has no stream to close
    // yet; start() must close the one it then receives.
    s.leave()
    await starting
    expect(s.camera.live.size).toBe(0)
    expect(s.picture.shown).toEqual([])
    expect(s.events.started).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['denied', 'unavailable'] as const)('a camera %s is reported, and nothing is read', async (failure) => {
    const s = scanner()
    s.camera.failure = failure
    await s.scan.start()
    expect(s.events.failed).toHaveBeenCalledWith(failure)
    expect(s.events.started).not.toHaveBeenCalled()
    await frames(4)
    expect(s.decoder.decode).not.toHaveBeenCalled()
  })

  it('with nowhere to show the picture, reads nothing and closes the camera on leaving', async () => {
    const s = scanner()
    // The stream is recorded before `show` is asked, which is why leaving can still close the
    // camera although reading never began.
    s.picture.room = false
    await s.scan.start()
    await frames(4)
    expect([s.events.started.mock.calls.length, s.decoder.decode.mock.calls.length]).toEqual([0, 0])
    s.leave()
    expect(s.camera.live.size).toBe(0)
  })
})

describe('frame geometry', () => {
  // The longest side sets the scale: 720 / 1920 = 0.375, and 1080 × 0.375 = 405. For 640 × 480 the
  // ratio exceeds 1 and is capped, so the size stays.
  it.each([
    [1920, 1080, 720, { width: 720, height: 405, scale: 0.375 }],
    [640, 480, 720, { width: 640, height: 480, scale: 1 }],
    [1080, 1920, 720, { width: 405, height: 720, scale: 0.375 }],
  ])('a %ix%i picture is read at most %i wide: %j', (width, height, side, size) => {
    expect(frameSize(width, height, side)).toEqual(size)
  })

  // The larger of the two ratios is used so that the box is filled. A 200 × 100 picture keeps
  // scale 1 and shifts by (100 - 200) / 2 = -50, taking x from 100 to 50; a 50 × 50 one doubles,
  // taking y from 50 to 100.
  it.each([
    ['wider than the box: cut at both sides', { width: 200, height: 100 }, { x: 100, y: 50 }, { x: 50, y: 50 }],
    ['taller than the box: cut above and below', { width: 100, height: 200 }, { x: 50, y: 100 }, { x: 50, y: 50 }],
    ['smaller than the box: enlarged', { width: 50, height: 50 }, { x: 0, y: 50 }, { x: 0, y: 100 }],
  ])('a picture %s', (_name, picture, point, onBox) => {
    expect(coverPoints([point], { width: 100, height: 100 }, picture)).toEqual([onBox])
  })
})
