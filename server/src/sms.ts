import type { Config } from './config';
import type { Logger } from './log';
import { displayPhone } from './util';

/** Sends one SMS: printed on the console in dev mode, otherwise posted to the webhook as {to, text}. */
export async function sendSms(cfg: Config, log: Logger, phone: string, text: string): Promise<void> {
  if (cfg.dev) {
    log.operator(`SMS ${displayPhone(phone)}: ${text}`);
    return;
  }
  if (!cfg.smsWebhook) throw new Error('no webhook');
  const res = await fetch(cfg.smsWebhook, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: phone, text }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`webhook ${res.status}`);
}
