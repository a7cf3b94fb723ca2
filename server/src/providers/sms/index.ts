import type { SmsSettings } from '../../config.ts';
import { consoleSms } from './console.ts';
import { httpSms } from './http.ts';

/** Delivers a sign-in code to a phone. Throws when the code could not be handed over. */
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void>;
}

export function smsProvider(settings: SmsSettings): SmsProvider {
  return settings.provider === 'http' ? httpSms(settings.url, settings.key) : consoleSms();
}
