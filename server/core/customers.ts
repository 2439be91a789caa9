/**
 * Customers, their registration data, sessions, devices, link hashes and phone codes: the
 * rules and bounds every implementation of the data layer keeps.
 */
import { PREFERRED_CURRENCIES } from '../../protocol/limits.ts';
import { tokenDigest } from './security.ts';

/** The registration data of every customer, in the order the login reply lists them. */
export const REQUIREMENT_IDS = [
  'fname',
  'flastname',
  'doctype',
  'doc',
  'paymobilephone',
  'declaration',
  'terms',
] as const;
export type RequirementId = (typeof REQUIREMENT_IDS)[number];
/** Requirement images: '2' the selfie holding the identity document, '1' the document. */
export const UPLOAD_IDS = ['2', '1'] as const;

/** A customer may use this many currencies to send, and as many to receive. */
export const MAX_PREFERRED = PREFERRED_CURRENCIES.max;

/**
 * A session lapses after this long without use (a phone that could not say goodbye leaves
 * nothing open for long), and in any case this long after login.
 */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 24 * 60 * 60 * 1000;
/** A session's expiry is pushed forward at most this often. */
export const SESSION_TOUCH_MS = 60 * 1000;

export const LINK_LIFETIME_MS: Record<'recover' | 'register', number> = {
  recover: 60 * 60 * 1000,
  register: 7 * 24 * 60 * 60 * 1000,
};

export const PHONE_CODE_LIFETIME_MS = 10 * 60 * 1000;
export const PHONE_CODE_ATTEMPTS = 3;
/** At most this many phone codes per customer in one window. */
export const PHONE_CODES_PER_WINDOW = 5;
export const PHONE_CODE_WINDOW_MS = 60 * 60 * 1000;
/**
 * A phone code is sent and checked only this long after the customer proved who he is (his
 * password, or his registration link): the code proves the phone, never the person.
 */
export const PHONE_PROOF_WINDOW_MS = 20 * 60 * 1000;

/** A customer keeps at most this many sessions; a new one ends the oldest. */
export const MAX_SESSIONS_PER_CUSTOMER = 10;

export interface Customer {
  id: number;
  email: string;
  pwd_hash: string | null;
  level_id: number;
  avatar: string | null;
  is_house: number;
  created: number;
  /** 1 once he opened a link sent to his address. */
  email_verified: number;
  /** When he last proved who he is (password or registration link), or null. */
  proven_at: number | null;
  /** The IANA time zone his dates are written in. */
  time_zone: string;
}

export interface Requirement {
  req_id: string;
  value: string | null;
  status: number;
}

export interface NewCustomer {
  email: string;
  pwdHash: string | null;
  level: number;
  now: number;
  /** Currency ids switched on for sending and receiving; default: the first four. */
  send?: number[];
  receive?: number[];
  requirements?: Partial<Record<RequirementId, { value: string | null; status: -1 | 0 | 1 }>>;
  /** His e-mail counts as proven from the start (demo and test customers); default no. */
  emailVerified?: boolean;
}

export interface Session {
  idHash: string;
  customerId: number;
  deviceId: number | null;
}

/**
 * Registration complete: e-mail proven, phone verified and a level given by review. Only such a
 * customer moves money, and only such a customer is found by other customers.
 */
export function completeWith(customer: Customer, phoneStatus: number): boolean {
  return customer.level_id >= 1 && customer.email_verified === 1 && phoneStatus === 1;
}

/**
 * A phone code may be sent to, and checked for, a customer whose phone waits for verification
 * and who proved who he is a moment ago.
 */
export function phoneCheckOpenWith(
  customer: Customer,
  phone: { value: string | null; status: number },
  now: number,
): boolean {
  return (
    (phone.value ?? '') !== '' &&
    phone.status !== 1 &&
    customer.email_verified === 1 &&
    customer.proven_at !== null &&
    now - customer.proven_at < PHONE_PROOF_WINDOW_MS
  );
}

/** Every requirement in the login reply's order; one never written reads as empty and pending. */
export function inRequirementOrder(rows: Requirement[]): Requirement[] {
  return REQUIREMENT_IDS.map(
    (id) => rows.find((r) => r.req_id === id) ?? { req_id: id, value: null, status: 0 },
  );
}

/**
 * Whether a customer in onboarding has earned level 1: every requirement and both requirement
 * images verified, and a password.
 */
export function levelOneEarned(
  customer: Customer,
  requirements: Requirement[],
  uploads: Array<{ upload_id: string; status: number }>,
): boolean {
  const reqsDone = inRequirementOrder(requirements).every((r) => r.status === 1 && (r.value ?? '') !== '');
  const uploadsDone = UPLOAD_IDS.every((u) => uploads.some((x) => x.upload_id === u && x.status === 1));
  return reqsDone && uploadsDone && (customer.pwd_hash ?? '') !== '';
}

/** A phone with its last four digits hidden: "58 414123****". */
export function maskedPhone(phone: string): string {
  return phone.slice(0, -4) + '****';
}

/** What a phone code is kept as: it is good only for the customer and the phone it was sent to. */
export function phoneCodeDigest(customerId: number, phone: string, code: string): string {
  return tokenDigest(customerId + ':' + phone + ':' + code);
}

/** A session id or link hash longer than this is nobody's (and is not hashed). */
export const MAX_TOKEN_LENGTH = 200;
