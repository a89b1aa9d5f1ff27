// What the accounts' operations remember between calls, held once by the root (a fresh root,
// as in each test, starts with nothing remembered).

export class AccountsState {
  /** The account the open information dialog shows because a sign-in has just stored it. */
  addedBySignIn: string | number | undefined = undefined
  /** Accounts whose follow-again dialog was already offered in this run (once per start). */
  readonly offered = new Set<string>()
  /** Accounts whose refused key the back office is being asked about. */
  readonly checking = new Set<string>()
}
