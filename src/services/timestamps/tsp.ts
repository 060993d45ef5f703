/**
 * RFC 3161 timestamps over WebCrypto: the request for a SHA-256 digest, and the check of the
 * answer before its token is kept. Loaded on first use (it carries the ASN.1 schemas).
 *
 * A token is kept only when all of these hold: status granted, a TSTInfo inside, imprint
 * algorithm SHA-256 with the digest sent, the nonce sent, signed attributes with content type
 * TSTInfo and the TSTInfo's digest, an RSA signature that verifies with the signer certificate
 * from the token, that certificate with a critical extended key usage of exactly time stamping,
 * valid at the token's time and chaining to a pinned root.
 */
import { SignedData, id_signedData } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { MessageImprint, PKIStatus, TimeStampReq, TimeStampResp, TSTInfo, id_ct_tstInfo } from '@peculiar/asn1-tsp';
import { AlgorithmIdentifier, Certificate, ExtendedKeyUsage, id_ce_extKeyUsage, Name } from '@peculiar/asn1-x509';

const SHA256 = '2.16.840.1.101.3.4.2.1';
const HASHES: Record<string, string> = {
  [SHA256]: 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};
const RSA_SIGNATURES: Record<string, string | null> = {
  '1.2.840.113549.1.1.1': null, // rsaEncryption: the digest algorithm decides
  '1.2.840.113549.1.1.11': 'SHA-256',
  '1.2.840.113549.1.1.12': 'SHA-384',
  '1.2.840.113549.1.1.13': 'SHA-512',
};
const CONTENT_TYPE = '1.2.840.113549.1.9.3';
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
/** DER of the object identifier of TSTInfo, as the content-type attribute holds it. */
const TST_INFO_OID_DER = '060b2a864886f70d0109100104';
const COMMON_NAME = '2.5.4.3';
const ORGANIZATION = '2.5.4.10';

export interface TimestampRequest {
  readonly der: Uint8Array;
  readonly nonce: Uint8Array;
  readonly sha256: Uint8Array;
}

/** What a stored token says. */
export interface TokenFacts {
  readonly genTime: Date;
  /** The serial number in hexadecimal digits, upper case. */
  readonly serial: string;
  readonly policy: string;
  /** The signer certificate's organisation, or its common name. */
  readonly tsaName: string;
}

/** Why an answer was not kept. */
export class TokenRejected extends Error {}

const u8 = (b: ArrayBuffer | ArrayBufferView) =>
  b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const hex = (b: ArrayBuffer | ArrayBufferView) => Array.from(u8(b), (x) => x.toString(16).padStart(2, '0')).join('');
const same = (a: ArrayBuffer | ArrayBufferView, b: ArrayBuffer | ArrayBufferView) => hex(a) === hex(b);
/** A copy in an ArrayBuffer of its own, as WebCrypto and the schemas take it. */
const own = (b: ArrayBuffer | ArrayBufferView): ArrayBuffer => new Uint8Array(u8(b)).buffer;

export function hexToBytes(text: string): Uint8Array {
  if (!/^([0-9a-f]{2})*$/i.test(text)) throw new TokenRejected('keine Hexadezimalzahl');
  return Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** A request for the SHA-256 `digest` with a fresh 64-bit nonce, asking for the certificate. */
export function buildRequest(digest: Uint8Array): TimestampRequest {
  if (digest.length !== 32) throw new TokenRejected('SHA-256-Fingerabdruck erwartet');
  const nonce = crypto.getRandomValues(new Uint8Array(8));
  nonce[0] = (nonce[0] & 0x7f) | 0x01; // a positive INTEGER without a leading zero
  const request = new TimeStampReq({
    version: 1,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256, parameters: null }),
      hashedMessage: new OctetString(own(digest)),
    }),
    nonce: own(nonce),
    certReq: true,
  });
  return { der: u8(AsnConvert.serialize(request)), nonce, sha256: new Uint8Array(digest) };
}

async function verifyRsa(signer: Certificate, alg: AlgorithmIdentifier, digestOid: string | null, data: ArrayBuffer, signature: ArrayBuffer) {
  if (!(alg.algorithm in RSA_SIGNATURES)) throw new TokenRejected(`Signaturverfahren ${alg.algorithm} nicht unterstützt`);
  const hash = RSA_SIGNATURES[alg.algorithm] ?? (digestOid ? HASHES[digestOid] : undefined);
  if (!hash) throw new TokenRejected('Hashverfahren nicht unterstützt');
  const key = await crypto.subtle.importKey(
    'spki',
    AsnConvert.serialize(signer.tbsCertificate.subjectPublicKeyInfo),
    { name: 'RSASSA-PKCS1-v1_5', hash },
    false,
    ['verify'],
  );
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, data);
}

const nameDer = (c: Certificate, which: 'issuer' | 'subject') => hex(AsnConvert.serialize(c.tbsCertificate[which]));
const validAt = (c: Certificate, t: Date) =>
  c.tbsCertificate.validity.notBefore.getTime().getTime() <= t.getTime() && t.getTime() <= c.tbsCertificate.validity.notAfter.getTime().getTime();

/** Whether `cert`'s signature verifies with `issuer`'s key. */
async function signedBy(cert: Certificate, issuer: Certificate): Promise<boolean> {
  if (nameDer(issuer, 'subject') !== nameDer(cert, 'issuer')) return false;
  const tbs = cert.tbsCertificateRaw ?? AsnConvert.serialize(cert.tbsCertificate);
  return verifyRsa(issuer, cert.signatureAlgorithm, null, tbs, own(cert.signatureValue)).catch(() => false);
}

/** Whether `cert` chains, through certificates of `pool` valid at `at`, to one of `roots`. */
async function chainsTo(cert: Certificate, pool: readonly Certificate[], roots: readonly Certificate[], at: Date, depth = 0): Promise<boolean> {
  if (depth > 4 || !validAt(cert, at)) return false;
  for (const root of roots) if (await signedBy(cert, root)) return true;
  for (const ca of pool) {
    if (ca === cert || nameDer(ca, 'subject') === nameDer(ca, 'issuer')) continue;
    if ((await signedBy(cert, ca)) && (await chainsTo(ca, pool, roots, at, depth + 1))) return true;
  }
  return false;
}

function nameText(name: Name): string {
  let common = '';
  for (const rdn of name) {
    for (const part of rdn) {
      if (part.type === ORGANIZATION) return part.value.toString();
      if (part.type === COMMON_NAME) common = part.value.toString();
    }
  }
  return common;
}

interface OpenedToken {
  readonly signed: SignedData;
  readonly tstDer: ArrayBuffer;
  readonly tst: TSTInfo;
  readonly certs: readonly Certificate[];
}

function open(der: Uint8Array): OpenedToken {
  let resp: TimeStampResp;
  try {
    resp = AsnConvert.parse(own(der), TimeStampResp);
  } catch {
    throw new TokenRejected('keine Antwort eines Zeitstempeldienstes');
  }
  const status = resp.status.status;
  if (status !== PKIStatus.granted && status !== PKIStatus.grantedWithMods) throw new TokenRejected(`Zeitstempel abgelehnt (Status ${status})`);
  if (!resp.timeStampToken || resp.timeStampToken.contentType !== id_signedData) throw new TokenRejected('kein Zeitstempel in der Antwort');
  const signed = AsnConvert.parse(resp.timeStampToken.content, SignedData);
  const e = signed.encapContentInfo;
  if (e.eContentType !== id_ct_tstInfo || !e.eContent?.single) throw new TokenRejected('kein TSTInfo im Zeitstempel');
  const tstDer = own(e.eContent.single.buffer);
  const tst = AsnConvert.parse(tstDer, TSTInfo);
  const certs = (signed.certificates ?? []).map((c) => c.certificate).filter((c): c is Certificate => !!c);
  return { signed, tstDer, tst, certs };
}

function signerOf(token: OpenedToken): Certificate | undefined {
  const sid = token.signed.signerInfos[0]?.sid.issuerAndSerialNumber;
  if (!sid) return undefined;
  const issuer = hex(AsnConvert.serialize(sid.issuer));
  return token.certs.find((c) => same(c.tbsCertificate.serialNumber, sid.serialNumber) && nameDer(c, 'issuer') === issuer);
}

function facts(token: OpenedToken): TokenFacts {
  const signer = signerOf(token);
  return {
    genTime: token.tst.genTime,
    serial: hex(token.tst.serialNumber).replace(/^0+(?=.)/, '').toUpperCase(),
    policy: token.tst.policy,
    tsaName: signer ? nameText(signer.tbsCertificate.subject) : '',
  };
}

/** What a kept token says, read without checking it again. */
export function readToken(der: Uint8Array): TokenFacts {
  return facts(open(der));
}

/**
 * Checks an answer to `request` against the pinned `roots` (DER certificates); yields what the
 * token says, or rejects with `TokenRejected` naming the first check that failed.
 */
export async function checkResponse(der: Uint8Array, request: TimestampRequest, roots: readonly Uint8Array[]): Promise<TokenFacts> {
  const token = open(der);
  const { signed, tstDer, tst, certs } = token;
  if (tst.messageImprint.hashAlgorithm.algorithm !== SHA256 || !same(tst.messageImprint.hashedMessage.buffer, request.sha256)) {
    throw new TokenRejected('Zeitstempel für einen anderen Fingerabdruck');
  }
  if (!tst.nonce || !same(tst.nonce, request.nonce)) throw new TokenRejected('Zeitstempel für eine andere Anfrage (Nonce)');
  if (signed.signerInfos.length !== 1) throw new TokenRejected('genau ein Unterzeichner erwartet');
  const si = signed.signerInfos[0];
  const hashName = HASHES[si.digestAlgorithm.algorithm];
  if (!hashName || !si.signedAttrs) throw new TokenRejected('signierte Attribute fehlen');
  const attr = (oid: string) => si.signedAttrs!.filter((a) => a.attrType === oid);
  const contentType = attr(CONTENT_TYPE);
  const digest = attr(MESSAGE_DIGEST);
  if (contentType.length !== 1 || digest.length !== 1) throw new TokenRejected('Inhaltstyp oder Fingerabdruck fehlt');
  if (hex(contentType[0].attrValues[0]) !== TST_INFO_OID_DER) throw new TokenRejected('falscher Inhaltstyp');
  const tstDigest = await crypto.subtle.digest(hashName, tstDer);
  if (!same(AsnConvert.parse(digest[0].attrValues[0], OctetString).buffer, tstDigest)) throw new TokenRejected('TSTInfo passt nicht zur Signatur');
  const signer = signerOf(token);
  if (!signer) throw new TokenRejected('Zertifikat des Dienstes fehlt im Zeitstempel');
  // The signature covers the DER of the attributes as a SET. asn1-cms declares signedAttrsRaw but
  // its parser keeps no raw bytes for a repeated field, so the SET is encoded again (DER order).
  const signedBytes = derSet(si.signedAttrs.map((a) => u8(AsnConvert.serialize(a))));
  if (!(await verifyRsa(signer, si.signatureAlgorithm, si.digestAlgorithm.algorithm, own(signedBytes), own(si.signature.buffer)))) {
    throw new TokenRejected('Signatur ungültig');
  }
  const ekuExt = signer.tbsCertificate.extensions?.find((x) => x.extnID === id_ce_extKeyUsage);
  const eku = ekuExt ? AsnConvert.parse(ekuExt.extnValue.buffer, ExtendedKeyUsage) : [];
  if (!ekuExt?.critical || eku.length !== 1 || eku[0] !== TIME_STAMPING) throw new TokenRejected('Zertifikat ist keines für Zeitstempel');
  const pinned = roots.map((r) => AsnConvert.parse(own(r), Certificate));
  if (!(await chainsTo(signer, certs, pinned, tst.genTime))) throw new TokenRejected('Zertifikat führt zu keiner hinterlegten Wurzel');
  return facts(token);
}

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function derSet(members: Uint8Array[]): Uint8Array {
  const sorted = [...members].sort((a, b) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
    return a.length - b.length;
  });
  const body = sorted.reduce((n, m) => n + m.length, 0);
  const head = [0x31, ...derLength(body)];
  const out = new Uint8Array(head.length + body);
  out.set(head);
  let off = head.length;
  for (const m of sorted) {
    out.set(m, off);
    off += m.length;
  }
  return out;
}

/** The DER bytes of each certificate in a PEM text. */
export function certificatesFromPem(pem: string): Uint8Array[] {
  return [...pem.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)].map((m) =>
    Uint8Array.from(atob(m[1].replace(/\s+/g, '')), (c) => c.charCodeAt(0)),
  );
}

/** A certificate's common name and the SHA-256 of its DER, as `openssl x509 -fingerprint` shows it. */
export async function certificateSummary(der: Uint8Array): Promise<{ name: string; sha256: string }> {
  const cert = AsnConvert.parse(own(der), Certificate);
  let name = '';
  for (const rdn of cert.tbsCertificate.subject) for (const part of rdn) if (part.type === COMMON_NAME) name = part.value.toString();
  const digest = hex(await crypto.subtle.digest('SHA-256', own(der))).toUpperCase();
  return { name, sha256: digest.match(/../g)!.join(':') };
}
