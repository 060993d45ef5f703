/**
 * Device owner authentication in the browser through WebAuthn: the platform authenticator
 * (fingerprint reader, Windows Hello, Touch ID) with user verification required.
 *
 * The first successful request registers a credential for this origin and keeps its id in the
 * preferences; every later request asks the authenticator to verify the user for that
 * credential. No server takes part: the signature is not checked, only that the authenticator
 * reports a verified user. WebAuthn prompts have no reason text; the browser shows its own.
 *
 * A passkey deleted in the browser's settings cannot be told from a cancelled or refused prompt:
 * all three reject with NotAllowedError, by design, so that a page cannot probe for credentials.
 * So a failed request never registers anything by itself. `setUpAgain`, which the user starts
 * on purpose, registers a new credential with user verification required and the old one
 * excluded. Where the old one still exists on this authenticator, the browser refuses that with
 * InvalidStateError (after the user's consent, so the page learns it only then), and the user is
 * verified with the old one instead: nothing is registered twice, and a user whose switch could
 * not be read still gets in with the passkey that works.
 */
import { PlatformBiometrics, PlatformPreferences } from './platform';
import { fromBase64Url, toBase64Url } from './base64';

const CREDENTIAL_KEY = 'app_lock_credential_id';
const TIMEOUT_MS = 60_000;

/** Flags byte of the authenticator data, bit 2: the user was verified (not merely present). */
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData);
  return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

/** The credential to exclude; an id that no longer decodes stands for none. */
function excluded(previous: string | null): PublicKeyCredentialDescriptor[] {
  if (!previous) return [];
  try {
    return [{ type: 'public-key', id: fromBase64Url(previous) }];
  } catch {
    return [];
  }
}

/** Registers a new credential and stores its id; `previous`, when given, must not exist. */
async function register(preferences: PlatformPreferences, previous: string | null): Promise<boolean> {
  const credential = await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { id: location.hostname, name: 'Faktulum' },
      user: { id: randomBytes(16), name: 'Faktulum', displayName: 'Faktulum' },
      // ES256 and RS256 cover every platform authenticator.
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'discouraged',
        requireResidentKey: false,
        userVerification: 'required',
      },
      excludeCredentials: excluded(previous),
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  // Older engines lack getAuthenticatorData; they enforce the required verification themselves.
  if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) {
    return false;
  }
  return preferences.set(CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
}

async function verify(credentialId: string): Promise<boolean> {
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      rpId: location.hostname,
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return false;
  return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
}

/**
 * Cancelling, a failed verification, a timed-out prompt and a credential that is gone all arrive
 * as NotAllowedError; a credential that must not exist but does as InvalidStateError.
 */
async function refusedAsFalse(request: () => Promise<boolean>): Promise<boolean> {
  try {
    return await request();
  } catch (e) {
    if (e instanceof DOMException && ['NotAllowedError', 'AbortError', 'InvalidStateError'].includes(e.name)) return false;
    throw e;
  }
}

/** The browser's biometrics, keeping the registered credential's id in `preferences`. */
export function webAuthnBiometrics(preferences: PlatformPreferences): PlatformBiometrics {
  return {
    async isAvailable() {
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    async authenticate() {
      const credentialId = await preferences.get(CREDENTIAL_KEY);
      return refusedAsFalse(() => (credentialId ? verify(credentialId) : register(preferences, null)));
    },
    async setUpAgain() {
      const credentialId = await preferences.get(CREDENTIAL_KEY);
      return refusedAsFalse(async () => {
        try {
          return await register(preferences, credentialId);
        } catch (e) {
          // The old passkey is still there: the user gets in by verifying with it.
          if (credentialId && e instanceof DOMException && e.name === 'InvalidStateError') return verify(credentialId);
          throw e;
        }
      });
    },
  };
}
