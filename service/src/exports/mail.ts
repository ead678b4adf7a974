import type { FastifyBaseLogger } from 'fastify'
import nodemailer, { type Transporter } from 'nodemailer'
import type { Config } from '../config.ts'
import type { Outbox } from '../outbox/outbox.ts'

export interface MailAttachment {
  filename: string
  contentType: string
  content: Buffer
}

export interface Mail {
  to: string
  subject: string
  text: string
  attachments: MailAttachment[]
}

export interface Mailer {
  /** Resolves once the message is accepted for delivery; rejects on any failure. */
  send(mail: Mail): Promise<void>
}

/** a***@example.com: the user can tell which address it went to, a bystander learns little. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@')
  if (at < 1) return '***'
  return `${address[0]}***${address.slice(at)}`
}

/** Production: mail through the SMTP server named by SMTP_URL. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // Bounded waits: a dead mail server must not hold a request for nodemailer's default minutes.
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    })
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachments.map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        content: a.content,
      })),
    })
  }
}

/** Development: the message goes to the outbox, its attachments kept as files beside it. */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly outbox: Outbox,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(mail: Mail): Promise<void> {
    const attachments = []
    for (const a of mail.attachments) {
      const ext = /\.([a-z0-9]{1,8})$/i.exec(a.filename)?.[1]?.toLowerCase() ?? ''
      attachments.push(await this.outbox.storeFile(a.filename, a.contentType, a.content, ext))
    }
    await this.outbox.append({ to: mail.to, subject: mail.subject, text: mail.text, attachments })
    this.log?.info({ to: maskEmail(mail.to) }, 'mail written to the development outbox')
  }
}

export function createMailer(config: Config, outbox: Outbox, log?: FastifyBaseLogger): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(outbox, log)
}
