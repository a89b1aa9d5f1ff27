// The QR reader's frame loop: the back camera is opened, its picture read a few times a second
// by the decoder (one frame at a time), a code found is outlined and handed to the screen, and
// reading ends there. Leaving closes the camera, also when it opens only after the screen went.
import { onScopeDispose } from 'vue'
import type { CameraFailure, CameraStream } from '../platform/ports'
import type { QrDecoder } from './qr-decoder'
import type { Point, QrImage } from './qr-decode'

/** Time between two frames read. */
export const FRAME_MS = 250
/** The longest side a frame is read at. */
export const FRAME_SIDE = 720

/** The screen's side of the reader: the element the picture shows in, and the outline over it. */
export interface QrPicture {
  /** Shows the camera's picture; false when the screen has nothing to show it in. */
  show(stream: MediaStream): Promise<boolean>
  /** The frame shown, at most `side` pixels on its longest side, and the scale it was taken at; null while there is none. */
  frame(side: number): { image: QrImage; scale: number } | null
  /** Outlines a code (corners in the picture's own pixels); no corners clears it. */
  outline(corners: Point[]): void
}

export interface QrScannerOptions {
  camera: CameraStream
  decoder: QrDecoder
  picture: QrPicture
  onStarted: () => void
  onFailed: (error: CameraFailure) => void
  onCode: (text: string) => void
}

export interface QrScanner {
  /** Opens the camera and starts reading; once only. */
  start(): Promise<void>
  /** Stops reading and closes the camera; done by itself when the calling component (or scope) goes. */
  stop(): void
}

export function useQrScanner(options: QrScannerOptions): QrScanner {
  const { camera, decoder, picture } = options
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let started = false
  let stopped = false

  async function start(): Promise<void> {
    if (started || stopped) return
    started = true
    const opened = await camera.open()
    if (stopped) {
      if (opened.ok) camera.close(opened.value)
      return
    }
    if (!opened.ok) return options.onFailed(opened.error)
    stream = opened.value
    if (!(await picture.show(stream)) || stopped) return
    options.onStarted()
    schedule()
  }

  function schedule() {
    if (!stopped) timer = setTimeout(() => void readFrame(), FRAME_MS)
  }

  async function readFrame() {
    timer = null
    if (stopped) return
    const frame = picture.frame(FRAME_SIDE)
    if (!frame) return schedule()
    const found = await decoder.decode(frame.image)
    if (stopped) return
    picture.outline(found ? found.corners.map((p) => ({ x: p.x / frame.scale, y: p.y / frame.scale })) : [])
    if (!found) return schedule()
    options.onCode(found.text)
  }

  function stop() {
    stopped = true
    if (timer !== null) clearTimeout(timer)
    timer = null
    camera.close(stream)
    stream = null
  }
  onScopeDispose(stop)

  return { start, stop }
}

/** The size a picture is read at: at most `side` on its longest side, never enlarged. */
export function frameSize(width: number, height: number, side: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, side / Math.max(width, height))
  return { width: Math.round(width * scale), height: Math.round(height * scale), scale }
}

/** Points of a picture drawn to cover a box (same scale both ways, centred), in the box's pixels. */
export function coverPoints(points: readonly Point[], box: { width: number; height: number }, picture: { width: number; height: number }): Point[] {
  const s = Math.max(box.width / picture.width, box.height / picture.height)
  const dx = (box.width - picture.width * s) / 2
  const dy = (box.height - picture.height * s) / 2
  return points.map((p) => ({ x: p.x * s + dx, y: p.y * s + dy }))
}
