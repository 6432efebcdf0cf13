/**
 * Stands in, in the web build (metro.config.js), for the auth client's passkey (WebAuthn) module
 * and its Ethereum sign-in helpers: listeners sign in with an e-mail and a password only, and the
 * two were ~26 KiB (raw) of the first page. The auth client finds the names it imports; a passkey
 * sign-in answers that the browser has no WebAuthn, and anything else here fails loudly, so a
 * feature that starts using them knows where to look.
 */
const LEFT_OUT = 'Passkeys and Ethereum sign-in are left out of the web build: see metro.config.js.';

function leftOut(): never {
  throw new Error(LEFT_OUT);
}

/** The auth client asks this first: with `false`, a passkey sign-in ends in its own clean error. */
export function browserSupportsWebAuthn(): boolean {
  return false;
}

export const webAuthnAbortService = { createNewAbortSignal: leftOut, cancelCeremony: () => {} };

/** Built by the auth client with itself as argument, which the stand-in has no use for. */
export class WebAuthnApi {
  enroll = leftOut;
  challenge = leftOut;
  verify = leftOut;
  authenticate = leftOut;
  register = leftOut;
}

export const createCredential = leftOut;
export const getCredential = leftOut;
export const deserializeCredentialCreationOptions = leftOut;
export const deserializeCredentialRequestOptions = leftOut;
export const serializeCredentialCreationResponse = leftOut;
export const serializeCredentialRequestResponse = leftOut;

// lib/web3/ethereum
export const createSiweMessage = leftOut;
export const fromHex = leftOut;
export const getAddress = leftOut;
export const toHex = leftOut;
