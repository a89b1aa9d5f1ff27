// What a retrieval fetches: one descriptor per endpoint, the store variable receiving its
// answer and the text of the loading overlay while it loads.

import type { CompteMember, StoreKey } from '../core/store'

/** The endpoints a retrieval fetches from. */
export type RetrievalHref =
  | 'getPerso'
  | 'getInstanceToken'
  | 'getFakeComptes'
  | 'getActus'
  | 'getDossiersList'
  | 'getAide'
  | 'getAPropos'
  | 'getMentions'
  | 'getPublications'

export interface RetrievalDescriptor {
  href: RetrievalHref
  /** A key of the document, or a member of the current account's entry. */
  variable_name: StoreKey | CompteMember
  /** true: the whole answer is the value; false: its member named `variable_name`. */
  ignore_variable: boolean
  loading_text: string
}

/** The content of one account, in fetch order. */
export const datas: readonly RetrievalDescriptor[] = [
  { href: 'getInstanceToken', variable_name: 'instance_token_refresh', ignore_variable: true, loading_text: "Chargement de l'instance..." },
  { href: 'getFakeComptes', variable_name: 'clients', ignore_variable: false, loading_text: 'Chargement des clients...' },
  { href: 'getActus', variable_name: 'actus', ignore_variable: false, loading_text: 'Chargement des actualités...' },
  { href: 'getDossiersList', variable_name: 'dossiers', ignore_variable: false, loading_text: 'Chargement des dossiers...' },
  { href: 'getAide', variable_name: 'aide', ignore_variable: true, loading_text: "Chargement de l'aide..." },
  { href: 'getAPropos', variable_name: 'a_propos', ignore_variable: true, loading_text: "Chargement d'à propos..." },
  { href: 'getMentions', variable_name: 'mentions', ignore_variable: true, loading_text: 'Chargement des mentions...' },
  { href: 'getPublications', variable_name: 'publications', ignore_variable: false, loading_text: 'Chargement des publications...' },
]

const compteRow: RetrievalDescriptor = { href: 'getPerso', variable_name: 'comptes', ignore_variable: true, loading_text: 'Chargement du compte...' }

/** The account record alone. */
export const datas_compte2: readonly RetrievalDescriptor[] = [compteRow]
/** The account record; start-up appends `datas` to it. */
export const datas_compte: readonly RetrievalDescriptor[] = [compteRow]
