/** The replies of the login page's passkey login, decoded once where they arrive. */
import * as v from 'valibot';
import { decoder, isRecord } from '../records';

/** The reply of `passkey/loginoptions`: the pending login's id and the options for the phone. */
export const decodeLoginOptions = decoder(
  v.object({
    loginid: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
    options: v.custom<Record<string, unknown>>(
      (o) => isRecord(o) && typeof o.challenge === 'string' && o.challenge !== '',
    ),
  }),
);
