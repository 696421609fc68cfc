// Sign-in codes and notices (an application's outcome) leave through an SmsSender. The console
// sender is for development only.
import type { Config } from './config.js'

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
  /** a message of the platform's own, e.g. "您的入驻申请已通过" */
  notify(mobile: string, text: string): Promise<void>
}

const RULE = '━'.repeat(44)

/**
 * The code on a line of its own between two rules (in colour on a terminal), so it stands out
 * among the request lines.
 */
export function codeNotice(mobile: string, code: string, colour: boolean): string {
  const text = `[短信] ${mobile} 的验证码：${code}（5分钟内有效）`
  const line = colour ? `\x1b[1;33m${text}\x1b[0m` : text
  return [RULE, line, RULE].join('\n')
}

/** Prints the code on the server console, where a developer reads it. */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly print: (text: string) => void = (l) => console.log(l),
    private readonly colour = process.stdout.isTTY === true,
  ) {}
  async send(mobile: string, code: string): Promise<void> {
    this.print(codeNotice(mobile, code, this.colour))
  }
  async notify(mobile: string, text: string): Promise<void> {
    this.print(`[短信] ${mobile}：${text}`)
  }
}

/** Hands the code, or a notice's text, to an SMS provider's HTTP gateway. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}
  send(mobile: string, code: string): Promise<void> {
    return this.post({ mobile, code })
  }
  notify(mobile: string, text: string): Promise<void> {
    return this.post({ mobile, text })
  }
  private async post(message: { mobile: string; code?: string; text?: string }): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(10000),
    })
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
  }
}

export function createSmsSender(config: Config): SmsSender {
  if (config.smsSender === 'webhook') {
    if (!/^https?:\/\//.test(config.smsWebhookUrl)) {
      throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL (http or https)')
    }
    return new WebhookSmsSender(config.smsWebhookUrl, config.smsWebhookToken)
  }
  if (config.nodeEnv === 'production') {
    throw new Error(
      'NODE_ENV=production refuses the console SMS sender: set SMS_SENDER=webhook and SMS_WEBHOOK_URL',
    )
  }
  return new ConsoleSmsSender()
}
