// The state of the secured-folder dialog: the digits typed for one folder, and the check in
// flight. A check's answer closes the dialog only while it still shows that folder.
import type { RootController } from '../core/controller'
import type { Rec } from '../core/store'
import { idKey } from '../core/ids'
import { verifyFolderCode, type CodeOutcome } from './folders'

const keyOf = (dossier: Rec | null | undefined): string | null => {
  const id = idKey(dossier?.id)
  return id === null ? null : `${id}:${String(dossier?.token ?? '')}`
}

export class CodeDialog {
  /** The digits typed so far; only ever sent, never kept past a check. */
  otp = ''
  private shownFor: string | null = null
  private checking: string | null = null

  constructor(private readonly c: RootController) {}

  /** True while the check of the folder shown is in flight. */
  get loading(): boolean {
    return this.checking !== null && this.checking === keyOf(this.c.dossier_crypted_to_unlock)
  }

  /** The dialog shows a folder: another folder than before starts from an empty entry. */
  show(dossier: Rec | null | undefined): void {
    const key = keyOf(dossier)
    if (key !== this.shownFor) this.otp = ''
    this.shownFor = key
  }

  /** The last box is filled: the code of the folder shown is checked. */
  async onFinish(): Promise<CodeOutcome | 'busy'> {
    const c = this.c
    const dossier = c.dossier_crypted_to_unlock
    const key = keyOf(dossier)
    if (!c.online || key === null) {
      this.otp = ''
      c.modal_tocp = false
      return 'offline'
    }
    if (this.checking === key) return 'busy'
    const code = this.otp
    this.checking = key
    let outcome: CodeOutcome
    try {
      outcome = await verifyFolderCode(c, dossier, code)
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
