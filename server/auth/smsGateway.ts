// Texted codes through an HTTP SMS gateway. The protocol: POST <SORAVIN_SMS_URL> with the JSON body
// {"to": "09121234567", "text": "…"} and, when SORAVIN_SMS_KEY is set, "Authorization: Bearer <key>";
// any 2xx answer means the gateway accepted the message.
import { smsText } from './codeMessages';

const TIMEOUT_MS = 15_000;

class GatewayError extends Error {}

export function createSmsGateway(url: string, key: string | undefined) {
  return async function sendSms(to: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (key) headers.Authorization = `Bearer ${key}`;
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, text: smsText(code) }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // the body is not read: a gateway may echo the message, and with it the code
    await res.body?.cancel();
    if (!res.ok) throw new GatewayError(`SMS gateway answered ${res.status}`);
  };
}
