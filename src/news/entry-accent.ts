// The account colour every row and tile of the news list draws its border and unseen bar in.
// The list works it out once and hands it down: worked out by each entry, it would cost a
// contrast search per entry drawn while scrolling.
import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue'
import type { NewsContext } from './context'
import { accountAccent } from './links'

const accentKey: InjectionKey<ComputedRef<string>> = Symbol('news entry accent')

/** Works the colour out for the entries below. */
export function provideEntryAccent(c: NewsContext): ComputedRef<string> {
  const accent = computed(() => accountAccent(c))
  provide(accentKey, accent)
  return accent
}

/** The colour handed down by the list, or worked out here for an entry shown on its own. */
export function useEntryAccent(c: NewsContext): ComputedRef<string> {
  return inject(accentKey, null) ?? computed(() => accountAccent(c))
}
