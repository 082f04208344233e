import { appendFile } from 'node:fs/promises'
import nodemailer, { type Transporter } from 'nodemailer'
import type { SmtpSettings } from '../config'

export interface CodeDelivery {
  account: string
  type: number
  code: string
  time: number
}

/** Delivers verification codes; never through the log. */
export interface CodeSender {
  send(d: CodeDelivery): Promise<void>
}

/** One JSON line per code in a file that operators and tests read. */
export class OutboxSender implements CodeSender {
  constructor(private readonly file: string) {}
  async send(d: CodeDelivery): Promise<void> {
    await appendFile(this.file, JSON.stringify(d) + '\n', { mode: 0o600 })
  }
}

const PURPOSE: Record<number, string> = { 1: '登录', 2: '注册', 3: '修改密码', 4: '修改账号' }

/** E-mail accounts get the code by SMTP; other accounts (no SMS gateway) go to the outbox. */
export class SmtpSender implements CodeSender {
  private readonly transport: Transporter
  constructor(
    private readonly smtp: SmtpSettings,
    private readonly fallback: CodeSender,
    private readonly product: () => string,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    })
  }
  async send(d: CodeDelivery): Promise<void> {
    if (!d.account.includes('@')) return this.fallback.send(d)
    const purpose = PURPOSE[d.type] ?? '验证'
    await this.transport.sendMail({
      from: this.smtp.from,
      to: d.account,
      subject: `${this.product()} ${purpose}验证码`,
      text: `您的${purpose}验证码是 ${d.code}，10分钟内有效。如非本人操作，请忽略本邮件。`,
    })
  }
}
