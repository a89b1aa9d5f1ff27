// Adding an account from the sign-in screen: by a client of the list, by the login form or
// by the key of a QR code. One sign-in at a time; a key is revealed or read only for the
// request that carries it and is never kept in screen state.

import { reactive } from 'vue'
import type { AccountsContext } from './context'
import { idKey, sameId } from '../core/ids'
import { isRefus, type Client, type Compte } from '../contract/records'
import { builtInCredentials, revealKey } from './accounts'
import { protectSecrets } from '../core/secrets'
import { findClient } from './clients'
import { keyFromQrText } from './qr-text'
import { openCompteInfo } from './compte-info'
import { needsRefollow, REFOLLOW, UNCONFIRMED } from './keys'

export const REFUSED = "Le compte auquel vous souhaitez accéder n'existe pas ou est désactivé."
export const SIGNED_IN = 'Authentification réussite'
export const UNREACHABLE = 'Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.'
export const NO_KEY = 'Ce QR code ne contient pas de clé de commune.'
export const NO_CLIENT_KEY = 'La clé de cette commune est illisible sur ce téléphone. Réessayez plus tard.'
export const NOT_SAVED = "La commune n'a pas pu être enregistrée sur le téléphone. Réessayez."
export const QR_DELAY_MS = 1000

export interface SignInState {
  /** Login typed in the form. */
  name: string
  /** Password typed in the form. */
  password: string
  /** Id of the client chosen in the list. */
  client_selected: string | null
  /** A request is on its way. */
  loading: boolean
  /** A QR key was read and its request leaves after the delay. */
  pending: boolean
}

export class SignIn {
  readonly state: SignInState = reactive({ name: '', password: '', client_selected: null, loading: false, pending: false })
  private timer: ReturnType<typeof setTimeout> | null = null
  private disposed = false

  constructor(
    private readonly c: AccountsContext,
    /** Stops the QR reader: at the first code read and at any answer. */
    private readonly stopReader: () => void = () => {},
  ) {}

  get busy(): boolean {
    return this.state.loading || this.state.pending
  }

  /** "AJOUTER" under the client list. */
  async chooseClient(): Promise<void> {
    if (this.busy || this.state.client_selected === null) return
    let client = findClient(this.c.store.getObj('clients'), this.state.client_selected)
    if (!client) return
    this.state.loading = true
    let key = await revealKey(client.hash, this.c.platform.vault)
    if (key === null) {
      // The stored list's keys are unreadable (the vault was lost with them): a fresh list.
      client = (await this.refreshClients())?.find((k) => sameId(k.id, this.state.client_selected)) ?? client
      key = await revealKey(client.hash, this.c.platform.vault)
    }
    if (key === null) {
      this.state.loading = false
      this.c.showSnackbar('danger', NO_CLIENT_KEY, 5000)
      return
    }
    await this.send(typeof client.nom === 'string' ? client.nom : '', key)
  }

  /** The client list fetched again with the built-in credentials, its keys protected anew. */
  private async refreshClients(): Promise<Client[] | null> {
    const { c } = this
    const answer = await c.api.getFakeComptes(builtInCredentials(c.deps.settings))
    if (!answer.ok) return null
    const clients = await protectSecrets(answer.value.clients, c.platform.vault)
    await c.store.setObjAsync({ variable: 'clients', data: clients })
    return Object.values(clients)
  }

  /** "AJOUTER" of the form; the form has checked its fields. */
  async submitForm(): Promise<void> {
    if (this.busy || this.state.name.trim() === '' || this.state.password === '') return
    this.state.loading = true
    await this.send(this.state.name.trim(), this.state.password)
  }

  /**
   * A code read by the reader or found on a picture. The first one wins: the reader stops,
   * and the request leaves after the delay. Returns false when the text was not taken.
   */
  qrDecoded(text: string): boolean {
    if (this.busy || this.disposed) return false
    this.stopReader()
    const key = keyFromQrText(text)
    if (key === null) {
      this.c.showSnackbar('danger', NO_KEY, 5000)
      return false
    }
    this.state.pending = true
    this.timer = setTimeout(() => {
      this.timer = null
      this.state.pending = false
      this.state.loading = true
      // A QR code carries the key alone; a login typed in the form goes with it.
      void this.send(this.state.name.trim(), key)
    }, QR_DELAY_MS)
    return true
  }

  /** Leaving the screen: nothing is sent any more, and an answer still on its way is dropped. */
  dispose(): void {
    this.disposed = true
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.state.pending = false
  }

  private async send(login: string, apikey: string): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.c.api.getPerso({ login, apikey })
      if (this.disposed) return
      if (!answer.ok) {
        // An answer of the wrong shape (no `compte_id`) is a refusal; the rest never arrived.
        if (answer.error === 'shape') this.refused()
        else this.c.showSnackbar('danger', UNREACHABLE, 5000)
        return
      }
      const record = answer.value
      if (isRefus(record) || idKey(record.compte_id) === null) {
        this.refused()
        return
      }
      await this.store(record)
    } catch {
      this.c.showSnackbar('danger', UNREACHABLE, 5000)
    } finally {
      this.state.loading = false
      this.state.client_selected = null
      this.stopReader()
    }
  }

  private refused(): void {
    this.c.showSnackbar('danger', REFUSED, 5000)
  }

  /** Media to files and the key to the vault, then one append unless the account is stored. */
  private async store(answer: Compte): Promise<void> {
    const { c } = this
    // The server knows the password: the form need not keep it.
    this.state.password = ''
    let record: Compte
    try {
      record = await c.manageSaveBase64(answer, 'comptes')
    } catch {
      c.showSnackbar('danger', NOT_SAVED, 5000)
      return
    }
    const comptes = c.store.getObj('comptes')
    const stored = comptes.find((a) => sameId(a?.compte_id, record.compte_id))
    if (stored && needsRefollow(stored) && !this.disposed) {
      // Followed again: the fresh record and its key replace the ones this phone lost.
      const renewed: Compte = { ...stored, ...record }
      delete renewed[REFOLLOW]
      c.store.setObj({ variable: 'comptes', data: comptes.map((a) => (a === stored ? renewed : a)) })
      if (typeof stored.hash === 'string' && stored.hash !== record.hash) await c.platform.vault.forget(stored.hash)
      c.showSnackbar('success', SIGNED_IN, 2000)
      openCompteInfo(c, renewed, false)
      return
    }
    if (stored || this.disposed) {
      // The copy's protected key is not kept: the stored record has its own.
      if (typeof record.hash === 'string' && record.hash !== stored?.hash) await c.platform.vault.forget(record.hash)
      if (!stored) void c.deleteCompteMedia(record)
      if (stored && !this.disposed) openCompteInfo(c, stored, false)
      return
    }
    // Followed only once confirmed: an app closed with the dialog open drops it at next start.
    const added = { ...record, [UNCONFIRMED]: true }
    c.store.setObj({ variable: 'comptes', data: [...comptes, added] })
    c.showSnackbar('success', SIGNED_IN, 2000)
    openCompteInfo(c, added, true)
  }
}
