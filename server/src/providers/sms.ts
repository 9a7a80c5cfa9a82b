import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Provider, SettingKey } from './provider';

/** The flows a code is sent for; a code only serves the flow it was sent for. */
export const SMS_EVENTS = ['register', 'mobilelogin', 'changepwd', 'binding', 'closeaccount'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** The setting holding each flow's approved template, for every gateway. */
export const TEMPLATE_SETTINGS: Record<SmsEvent, SettingKey> = {
  register: 'smsTemplateRegister',
  mobilelogin: 'smsTemplateMobilelogin',
  changepwd: 'smsTemplateChangepwd',
  binding: 'smsTemplateBinding',
  closeaccount: 'smsTemplateCloseaccount',
};

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
  /** the text as the phone shows it */
  text: string;
}

export interface OutboxEntry extends SmsMessage {
  /** ISO 8601 */
  at: string;
}

/**
 * Sends a text to a phone. A real gateway's adapter implements `send` only; the sandbox keeps what
 * it would have sent in an outbox that testers can read back.
 */
export interface SmsProvider extends Provider {
  send(message: SmsMessage): Promise<void>;
  /** the messages sent to one number, oldest first; only the sandbox has one */
  outbox?(mobile: string): Promise<OutboxEntry[]>;
}

/** What the shopper is told of a gateway's refusals, whichever gateway; the log gets the gateway's code. */
export const SMS_REFUSAL_WORDS = {
  rate: '短信发送过于频繁，请稍后再试',
  daily: '今日验证码发送次数已达上限，请明天再试',
  number: '该手机号码无法接收短信，请检查后重试',
  balance: '短信服务暂时无法使用，请稍后再试或联系客服',
  otherwise: '短信发送失败，请稍后再试',
} as const;

/** A gateway's refusal: `message` is for the shopper, `detail` (the gateway's code) for the log. */
export class SmsRefused extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** How many of a number's messages the outbox gives back. */
export const OUTBOX_LIMIT = 20;

/** Writes every message as one JSON line to a file instead of a phone. */
export class SandboxSms implements SmsProvider {
  readonly name = 'SMS sandbox (outbox file)';
  readonly sandbox = true;

  constructor(
    private readonly file: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const entry: OutboxEntry = { ...message, at: this.clock().toISOString() };
    await mkdir(dirname(this.file), { recursive: true });
    // one short appended line per message, so parallel sends never interleave
    await appendFile(this.file, JSON.stringify(entry) + '\n', 'utf8');
  }

  async outbox(mobile: string): Promise<OutboxEntry[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const mine: OutboxEntry[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        const entry = JSON.parse(line) as OutboxEntry;
        if (entry.mobile === mobile) mine.push(entry);
      } catch {
        // a line cut short by a crash is skipped, not fatal
      }
    }
    return mine.slice(-OUTBOX_LIMIT);
  }
}
