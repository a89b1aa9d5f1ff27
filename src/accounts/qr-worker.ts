// Decodes QR codes off the main thread: one message per picture, one answer per message.
import { decodeQr, type QrImage } from './qr-decode'

interface Job extends QrImage {
  id: number
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, data, width, height } = event.data
  let found = null
  try {
    found = decodeQr({ data, width, height })
  } catch {
    found = null
  }
  self.postMessage({ id, found })
}
