import type { SmsProvider } from './index.ts';

const TIMEOUT_MS = 10_000;

/** A real SMS gateway: posts the number and the code as JSON to the configured address with the key. */
export function httpSms(url: string, key: string): SmsProvider {
  return {
    async sendCode(mobile, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ mobile, code }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}
