export { MemoryKeyValueStorage } from './storage'
export { MemoryFileStore } from './file-store'
export { MemoryVault } from './vault'
export { MemoryAppearance } from './appearance'
