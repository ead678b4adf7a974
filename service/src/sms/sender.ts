import type { FastifyBaseLogger } from 'fastify'
import { maskPhone } from '@vantelo/protocol'
import type { Outbox } from '../outbox/outbox.ts'

export interface SmsMessage {
  to: string
  text: string
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Development: messages go to the outbox in the data folder; the log never holds the text. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly outbox: Outbox,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.outbox.append({ to: message.to, text: message.text })
    this.log?.info({ to: maskPhone(message.to) }, 'SMS written to the development outbox')
  }
}

/** Tests: keeps what was sent. */
export class CapturingSmsSender implements SmsSender {
  readonly sent: SmsMessage[] = []

  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message)
  }

  /** The newest message to a number, if any. */
  lastTo(phone: string): SmsMessage | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--)
      if (this.sent[i].to === phone) return this.sent[i]
    return undefined
  }
}

/** Production: the gateway takes JSON {to, text} with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}
