/**
 * A software passkey authenticator for the service tests: it makes a P-256 key per credential and
 * answers registration and login challenges as a phone's platform authenticator would (user
 * present and verified, attestation "none"), for any origin and relying party a test names, so
 * that a test can also answer as a stranger's phone or another site would.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

const b64 = (bytes: Uint8Array): string => isoBase64URL.fromBuffer(new Uint8Array(bytes));
const sha256 = (data: Uint8Array | string): Buffer => createHash('sha256').update(data).digest();

/** A credential the authenticator holds. */
export interface SoftCredential {
  id: Uint8Array;
  privateKey: KeyObject;
  rpId: string;
  userHandle: string;
  counter: number;
}

/** Flags of the authenticator data: user present, user verified, attested credential data. */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

function authData(rpId: string, flags: number, counter: number, attested?: Uint8Array): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

/** What a registration ceremony's options carry that the authenticator reads. */
interface CreationOptions {
  challenge: string;
  rp: { id?: string };
  user: { id: string };
}

/**
 * Makes a new credential for the options, as seen from `origin` (the relying party id is the
 * one the options name unless `rpId` says otherwise); answers it and the JSON to send.
 */
export function register(
  options: CreationOptions,
  origin: string,
  rpId = options.rp.id ?? new URL(origin).hostname,
): { credential: SoftCredential; json: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const cose = isoCBOR.encode(
    new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(jwk.x!)],
      [-3, isoBase64URL.toBuffer(jwk.y!)],
    ]),
  );
  const id = randomBytes(16);
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const attested = Buffer.concat([Buffer.alloc(16), idLength, id, cose]);
  const attestation = isoCBOR.encode(
    new Map<string, unknown>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData(rpId, UP | UV | AT, 0, attested)],
    ]) as never,
  );
  const credential: SoftCredential = { id, privateKey, rpId, userHandle: options.user.id, counter: 0 };
  const json = JSON.stringify({
    id: b64(id),
    rawId: b64(id),
    type: 'public-key',
    response: {
      clientDataJSON: b64(clientData('webauthn.create', options.challenge, origin)),
      attestationObject: b64(attestation),
      transports: ['internal'],
    },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  });
  return { credential, json };
}

/**
 * Signs a login challenge with the credential, as seen from `origin`; the signature counter
 * goes one up. `as` makes the answer claim another credential's id (signed by this key).
 */
export function assert(
  credential: SoftCredential,
  challenge: string,
  origin: string,
  as: Uint8Array = credential.id,
): string {
  credential.counter += 1;
  const data = authData(credential.rpId, UP | UV, credential.counter);
  const client = clientData('webauthn.get', challenge, origin);
  const signature = sign('sha256', Buffer.concat([data, sha256(client)]), credential.privateKey);
  return JSON.stringify({
    id: b64(as),
    rawId: b64(as),
    type: 'public-key',
    response: {
      clientDataJSON: b64(client),
      authenticatorData: b64(data),
      signature: b64(signature),
      userHandle: credential.userHandle,
    },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  });
}
