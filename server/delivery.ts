import type { Ctx } from './context'
import { PushForwarder, PushSender, serviceAccountFromEnv, type ServiceAccount } from './fcm'
import { mailSettingsFromEnv, ShareMailer, type MailSettings } from './mail'

/**
 * What leaves the back office: the shares' e-mails (through the SMTP relay) and the
 * notifications (through the phones' push service). Each runs only when configured; without
 * its settings the rows stay queued as they are written, and the start says so once.
 */
export class Delivery {
  private readonly mailSettings: MailSettings | null
  private readonly account: ServiceAccount | null
  private readonly pushApiUrl: string | undefined
  mailer: ShareMailer | null = null
  forwarder: PushForwarder | null = null

  /** Reads the settings at once, so that a wrong one stops the start with its reason. */
  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.mailSettings = mailSettingsFromEnv(env)
    this.account = serviceAccountFromEnv(env)
    this.pushApiUrl = env.QUINTAREL_FCM_API_URL?.trim() || undefined
  }

  start(ctx: Ctx): void {
    if (this.mailer || this.forwarder) return
    if (this.mailSettings) {
      this.mailer = new ShareMailer({ settings: this.mailSettings, repo: ctx.repo, log: ctx.log, publicUrl: ctx.publicUrl })
      ctx.log.info(`mail: shares are sent through ${this.mailer.describe()}`)
      this.mailer.start()
    } else {
      ctx.log.info('mail: no SMTP relay configured (QUINTAREL_SMTP_HOST): shares stay queued in the outbox, no e-mail is sent')
    }
    if (this.account) {
      const sender = new PushSender({ account: this.account, log: ctx.log, apiUrl: this.pushApiUrl })
      this.forwarder = new PushForwarder(ctx.repo.db, sender, ctx.log)
      ctx.log.info(`push: notifications are sent to the push service (project ${this.account.projectId}) and to the event stream`)
      this.forwarder.start()
    } else {
      ctx.log.info('push: no service account configured (QUINTAREL_FCM_SERVICE_ACCOUNT): notifications reach the event stream only')
    }
  }

  /** A share was queued: sent now rather than at the next round. */
  sharesQueued(): void {
    this.mailer?.kick()
  }

  /** A notification was queued by this process. */
  pushQueued(): void {
    this.forwarder?.kick()
  }

  async close(): Promise<void> {
    await Promise.all([this.mailer?.close(), this.forwarder?.close()])
  }
}
