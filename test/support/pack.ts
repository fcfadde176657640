import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface PackKeys { privateKey: KeyObject; publicPem: string }

/** A fresh Ed25519 pair; the tests point PROMPTS_PUBLIC_KEY at its public half. */
export function packKeys(): PackKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** A token as the publisher makes one: signature over the encoded body, as it stands. */
export function signBody(body: string, privateKey: KeyObject): string {
  return body + '.' + sign(null, Buffer.from(body, 'ascii'), privateKey).toString('base64url');
}

export function signPack(payload: unknown, privateKey: KeyObject): string {
  return signBody(Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url'), privateKey);
}
