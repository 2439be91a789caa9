/** The replies of the preferences page's passkey operations, decoded once where they arrive. */
import * as v from 'valibot';
import { decoder, isRecord } from '../records';

const passkeyId = v.pipe(v.number(), v.integer(), v.minValue(1));

/** The reply of `passkey/list`: the id of this phone's passkey, or null when it has none. */
export const decodePasskeyList = decoder(
  v.pipe(
    v.object({ passkeys: v.array(v.unknown()) }),
    v.transform(({ passkeys }) => {
      const mine = passkeys.find((p) => isRecord(p) && p.actual === true && v.is(passkeyId, p.id));
      return mine === undefined ? null : ((mine as { id: number }).id as number);
    }),
  ),
);

/** The reply of `passkey/registeroptions`: the options for the phone. */
export const decodeRegisterOptions = decoder(
  v.object({
    options: v.custom<Record<string, unknown>>(
      (o) => isRecord(o) && typeof o.challenge === 'string' && isRecord(o.user) && isRecord(o.rp),
    ),
  }),
);

/** The reply of `passkey/register`: the new passkey's id. */
export const decodeRegistered = decoder(v.object({ id: passkeyId }));
