/**
 * Every operation of the wallet service, area by area: the one table that serving, the
 * onboarding gate, the body limits, the README's path table and the OpenAPI document are read
 * from.
 */
import type { Operation } from '../core/operations.ts';
import type { Store } from '../store/types.ts';
import { APP_OPERATIONS } from './app.ts';
import { LOGIN_OPERATIONS } from './login.ts';
import { PASSKEY_OPERATIONS } from './passkey.ts';
import { PAYMENT_OPERATIONS } from './payment.ts';
import { PREFERENCES_OPERATIONS } from './preferences.ts';
import { QUERIES_OPERATIONS } from './queries.ts';
import { RECEIVEPAYMENT_OPERATIONS } from './receivepayment.ts';
import { REGISTER_OPERATIONS } from './register.ts';
import { SENDMONEY_OPERATIONS } from './sendmoney.ts';
import { TRANSACTIONS_OPERATIONS } from './transactions.ts';

export const OPERATIONS: readonly Operation<Store>[] = [
  ...LOGIN_OPERATIONS,
  ...APP_OPERATIONS,
  ...PREFERENCES_OPERATIONS,
  ...SENDMONEY_OPERATIONS,
  ...RECEIVEPAYMENT_OPERATIONS,
  ...PAYMENT_OPERATIONS,
  ...REGISTER_OPERATIONS,
  ...QUERIES_OPERATIONS,
  ...TRANSACTIONS_OPERATIONS,
  ...PASSKEY_OPERATIONS,
];
