import type { SmsRetriever } from './types';

/** The text-message code retriever. */
export function browserSms(): SmsRetriever {
  return { start() {}, stop() {} };
}
