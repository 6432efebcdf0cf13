/**
 * Stands in, in the web build (src/core/web_build/web_cuts.js), for the auth client's passkey
 * (WebAuthn) module and its Ethereum sign-in helpers: listeners sign in with an e-mail and a
 * password only, and the two would add ~26 KiB (raw) to the first page. It offers every name the two
 * do; a passkey sign-in answers that the browser has no WebAuthn, and anything else here fails
 * loudly, so a feature that starts using them knows where to look.
 */
const LEFT_OUT =
  'Passkeys and Ethereum sign-in are left out of the web build: see src/core/web_build/web_cuts.js.';

function leftOut(): never {
  throw new Error(LEFT_OUT);
}

/** The auth client asks this first: with `false`, a passkey sign-in ends in its own clean error. */
export function browserSupportsWebAuthn(): boolean {
  return false;
}

export class WebAuthnAbortService {
  createNewAbortSignal = leftOut;
  cancelCeremony(): void {}
}

export const webAuthnAbortService = new WebAuthnAbortService();

export class WebAuthnError extends Error {}

export function isWebAuthnError(error: unknown): error is WebAuthnError {
  return error instanceof WebAuthnError;
}

export const identifyRegistrationError = leftOut;
export const identifyAuthenticationError = leftOut;
export const isValidDomain = leftOut;
export const mergeCredentialCreationOptions = leftOut;
export const mergeCredentialRequestOptions = leftOut;

export const DEFAULT_CREATION_OPTIONS = {
  hints: ['security-key'],
  authenticatorSelection: {
    authenticatorAttachment: 'cross-platform',
    requireResidentKey: false,
    userVerification: 'preferred',
    residentKey: 'discouraged',
  },
  attestation: 'direct',
};

export const DEFAULT_REQUEST_OPTIONS = {
  userVerification: 'preferred',
  hints: ['security-key'],
  attestation: 'direct',
};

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
