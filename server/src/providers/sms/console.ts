import type { SmsProvider } from './index.ts';

/**
 * Development provider: one plain line on standard output per code. It is the only place where a
 * code is ever written out; the browser tests read the line.
 */
export function consoleSms(write: (line: string) => void = (line) => process.stdout.write(line)): SmsProvider {
  return {
    async sendCode(mobile, code) {
      write(`SMS code for ${mobile}: ${code}\n`);
    },
  };
}
