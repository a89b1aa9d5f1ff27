// Object URLs of the page: the web view of the phone shows them as a browser does, so every
// kind of platform uses these.

import type { ObjectUrls } from '../ports'

export const pageObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}
