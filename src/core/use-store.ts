// Screens read the persistent document through `useStore()`.
import { inject, type InjectionKey } from 'vue'
import type { PersistentStore } from './store'

export const storeKey: InjectionKey<PersistentStore> = Symbol('store')

export function useStore(): PersistentStore {
  const store = inject(storeKey)
  if (!store) throw new Error('useStore() outside the app')
  return store
}
