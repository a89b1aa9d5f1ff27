// The app's services, provided once at the root of the component tree. Each feature declares
// the narrow context it uses and reads it with `useServices<ItsContext>()`; the composition
// root checks, when the app is compiled, that what it provides meets every feature's context.

import { inject, type InjectionKey } from 'vue'

export const servicesKey: InjectionKey<object> = Symbol('services')

export function useServices<T extends object>(): T {
  const services = inject(servicesKey)
  if (!services) throw new Error('useServices() outside the app')
  return services as T
}
