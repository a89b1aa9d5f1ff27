// The state of the secured-folder dialog: the digits typed for one folder, and the check in
// flight. A check's answer closes the dialog only while it still shows that folder.
import type { PublicationsContext } from './context'
import type { Dossier } from '../contract/records'
import { idKey } from '../core/ids'
import { verifyFolderCode, type CodeOutcome } from './folders'

/** The folder the dialog holds; empty before one is offered. */
type Shown = Partial<Dossier> | null | undefined

const keyOf = (dossier: Shown): string | null => {
  const id = idKey(dossier?.id)
  const token = dossier?.token
  return id === null ? null : `${id}:${token === null || token === undefined ? '' : String(token)}`
}

export class CodeDialog {
  /** The digits typed so far; only ever sent, never kept past a check. */
  otp = ''
  private shownFor: string | null = null
  private checking: string | null = null

  constructor(private readonly c: PublicationsContext) {}

  /** True while the check of the folder shown is in flight. */
  get loading(): boolean {
    return this.checking !== null && this.checking === keyOf(this.c.dossier_crypted_to_unlock)
  }

  /** The dialog shows a folder: another folder than before starts from an empty entry. */
  show(dossier: Shown): void {
    const key = keyOf(dossier)
    if (key !== this.shownFor) this.otp = ''
    this.shownFor = key
  }

  /** The last box is filled: the code of the folder shown is checked. */
  async onFinish(): Promise<CodeOutcome | 'busy'> {
    const c = this.c
    const dossier = c.dossier_crypted_to_unlock as Shown
    const key = keyOf(dossier)
    const id = dossier?.id
    if (!c.online || key === null || id === undefined) {
      this.otp = ''
      c.modal_tocp = false
      return 'offline'
    }
    if (this.checking === key) return 'busy'
    const code = this.otp
    this.checking = key
    let outcome: CodeOutcome
    try {
      outcome = await verifyFolderCode(c, { ...dossier, id }, code)
    } finally {
      if (this.checking === key) this.checking = null
    }
    if (keyOf(c.dossier_crypted_to_unlock) === key) {
      this.otp = ''
      c.modal_tocp = false
    }
    return outcome
  }
}
