export { MemoryKeyValueStorage } from './storage'
export { MemoryFileStore } from './file-store'
export { MemoryVault } from './vault'
export { MemoryObjectUrls } from './object-urls'
