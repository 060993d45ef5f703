/**
 * The timestamp services' names. Their addresses are the platform's (`timestampUrls`, with the
 * build setting FAKTULUM_TSA_URLS); the roots their tokens must chain to are in `roots.ts`.
 */

/** The name a service goes by in the dialog: its operator for the default ones, else its host. */
export function serviceName(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  if (host === 'timestamp.digicert.com') return 'DigiCert';
  if (host === 'timestamp.sectigo.com') return 'Sectigo';
  return host;
}
