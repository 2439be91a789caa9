/**
 * The text-message code retriever in a browser: the Web OTP API where the browser has it
 * (Chrome on Android, in a secure context), nothing otherwise.
 *
 * Web OTP hands over only the code of the message, not its text. The retriever delivers it as
 * the first line of the service's message reads ("<code>.", then a line break), so the
 * client's reading of the message text finds the same code on every platform.
 */
import type { SmsRetriever } from './types';

interface OtpCredentialsContainer {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

function otpContainer(): OtpCredentialsContainer | null {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return null;
  const creds = (navigator as Navigator & { credentials?: unknown }).credentials;
  if (!creds || typeof (creds as { get?: unknown }).get !== 'function') return null;
  return creds as OtpCredentialsContainer;
}

/** The message text the client reads, made of the code Web OTP returned. */
export function messageOfCode(code: string): string {
  return code + '.\n';
}

export function browserSms(): SmsRetriever {
  let watch: AbortController | null = null;
  return {
    start(onMessage) {
      watch?.abort();
      watch = null;
      const container = otpContainer();
      if (!container) return;
      const mine = new AbortController();
      watch = mine;
      container
        .get({ otp: { transport: ['sms'] }, signal: mine.signal })
        .then((credential) => {
          if (mine.signal.aborted) return;
          const code = (credential as { code?: unknown } | null)?.code;
          if (typeof code === 'string' && code !== '') onMessage(messageOfCode(code));
        })
        .catch(() => {
          // Refused, dismissed or stopped: the customer types the code.
        });
    },
    stop() {
      watch?.abort();
      watch = null;
    },
  };
}
