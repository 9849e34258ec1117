/*
 * Delivers a text to a phone by one of two routes picked from the settings: a line appended to a
 * local file, or a POST to an HTTP gateway. An unreachable gateway or a non-2xx answer rejects
 * with SmsSendError, while a file error from the outbox reaches the caller unwrapped.
 */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock';
import type { Settings } from '../settings';

export interface SmsMessage {
  phone: string;
  text: string;
  /** The code the text carries; only the outbox writes it down, for the developer to read. */
  code: string;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class SmsSendError extends Error {}

/** The developer's phone: one JSON line {"at","phone","text","code"} per message. */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox';
  readonly file: string;
  constructor(
    dataDir: string,
    private readonly now: Clock,
  ) {
    this.file = join(dataDir, 'sms-outbox.jsonl');
  }
  async send(m: SmsMessage): Promise<void> {
    const line = JSON.stringify({
      at: new Date(this.now()).toISOString(),
      phone: m.phone,
      text: m.text,
      code: m.code,
    });
    // The mode applies only when this call creates the file; an existing one keeps its
    // permissions. The directory must already exist, since appendFile creates no folders.
    await appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }
}

/** Posts {"phone","text"} as JSON to a gateway that relays it to the operator. */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}
  async send(m: SmsMessage): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        },
        body: JSON.stringify({ phone: m.phone, text: m.text }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      // Only the error's name is kept, so a gateway silent for 10 seconds reads "SMS gateway
      // unreachable: TimeoutError".
      throw new SmsSendError(`SMS gateway unreachable: ${(e as Error).name}`);
    }
    // The answer's body is never read; cancelling it before the status check frees the connection
    // for failed answers too.
    await res.body?.cancel();
    if (!res.ok) throw new SmsSendError(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function createSmsProvider(settings: Settings, now: Clock): SmsProvider {
  // Any value other than 'http' selects the outbox.
  return settings.sms.provider === 'http'
    ? new HttpSmsProvider(settings.sms.httpUrl, settings.sms.httpToken)
    : new OutboxSmsProvider(settings.dataDir, now);
}
