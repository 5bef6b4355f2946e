/**
 * A certificate authority of this machine's own, and the server certificate
 * it issues for the machine's local-network addresses and host name, so that
 * a phone that trusts the authority once opens the app over HTTPS (the
 * private file system, the service worker and WebCrypto need a secure page).
 *
 * Built with @peculiar/x509 on Node's WebCrypto: typed, maintained, and it
 * writes every extension needed here, name constraints included; keys are
 * ECDSA P-256, which every phone accepts, generated natively in
 * milliseconds.
 *
 * A root installed on a phone is trusted for any site. So that a stolen key
 * of this authority cannot impersonate the user's bank, the authority is
 * name-constrained to private and loopback addresses and to the names it was
 * made for (when no name is kept, every DNS name is excluded). The
 * constraint is critical, so a verifier that does not know it refuses the
 * chain instead of trusting it for everything, and the CA carries the
 * serverAuth EKU: it vouches for servers and nothing else.
 */
import 'reflect-metadata';
import {
  createHash,
  createPrivateKey,
  X509Certificate as NodeCertificate,
  randomBytes,
  webcrypto,
} from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { PRIVATE_IPV4_RANGES } from './addresses.ts';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY_MS = 24 * 60 * 60 * 1000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
/** Phones take a late-set clock badly; start validity a day early. */
const BACKDATE_MS = DAY_MS;
export const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
/** Apple accepts at most 825 days for a server certificate; stay inside the 398 browsers expect. */
export const SERVER_LIFETIME_MS = 397 * DAY_MS;
/** A server certificate is renewed when it has less than this left. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;

/** Address ranges the authority may vouch for besides the names it was made for. */
const PERMITTED_RANGES: ReadonlyArray<readonly [string, number]> = [
  ...PRIVATE_IPV4_RANGES,
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

export interface CertificateNames {
  /** IP addresses, v4 or v6, without brackets. */
  readonly ips: readonly string[];
  readonly dns: readonly string[];
}

export interface KeyedCertificate {
  /** PEM */
  readonly cert: string;
  /** PKCS #8 PEM */
  readonly key: string;
}

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${base64.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;
}

function derOfPem(text: string): Buffer {
  return Buffer.from(text.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
}

/** A positive 128-bit serial number, as hex. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

async function newKeyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function exportKey(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

async function importSigningKey(keyPem: string): Promise<CryptoKey> {
  return (await webcrypto.subtle.importKey('pkcs8', derOfPem(keyPem), ALGORITHM, false, [
    'sign',
  ])) as CryptoKey;
}

function family(ip: string): 'ipv4' | 'ipv6' {
  return isIP(ip) === 6 ? 'ipv6' : 'ipv4';
}

const permittedRanges = new BlockList();
for (const [address, prefix] of PERMITTED_RANGES) {
  permittedRanges.addSubnet(address, prefix, family(address));
}

/**
 * Stands in for the names when none are kept (a host name such as
 * "localhost", or one with "_" or non-ASCII characters): a CA without any
 * dNSName subtree would not constrain DNS names at all. The empty name
 * matches every DNS name, so excluding it leaves the CA only its addresses.
 */
const NO_DNS_NAME = '';

function nameConstraints(names: CertificateNames): x509.Extension {
  const subtrees: GeneralSubtree[] = [];
  const add = (name: GeneralName) => subtrees.push(new GeneralSubtree({ base: name }));
  for (const [address, prefix] of PERMITTED_RANGES)
    add(new GeneralName({ iPAddress: `${address}/${prefix}` }));
  for (const ip of names.ips) {
    if (!permittedRanges.check(ip, family(ip))) {
      add(new GeneralName({ iPAddress: `${ip}/${isIP(ip) === 6 ? 128 : 32}` }));
    }
  }
  for (const dns of names.dns) add(new GeneralName({ dNSName: dns }));
  const value = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  if (names.dns.length === 0) {
    value.excludedSubtrees = new GeneralSubtrees([
      new GeneralSubtree({ base: new GeneralName({ dNSName: NO_DNS_NAME }) }),
    ]);
  }
  // Critical, as RFC 5280 requires of name constraints: a verifier that does
  // not know them must refuse the chain rather than ignore them.
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(value));
}

/** A new authority for these names, valid for ten years. */
export async function createAuthority(
  names: CertificateNames,
  label: string,
  now = new Date(),
): Promise<KeyedCertificate> {
  const keys = await newKeyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Vellora local CA (${label})`] }, { O: ['Vellora'] }],
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      nameConstraints(names),
      // What the CA's certificates are for; verifiers that carry a CA's EKU
      // down the chain (and iOS for user-installed roots) then allow exactly that.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: `${cert.toString('pem').trimEnd()}\n`, key: await exportKey(keys.privateKey) };
}

/** A server certificate for these names, signed by the authority. */
export async function issueServerCertificate(
  authority: KeyedCertificate,
  names: CertificateNames,
  now = new Date(),
): Promise<KeyedCertificate> {
  const ca = new x509.X509Certificate(authority.cert);
  const keys = await newKeyPair();
  // Without a DNS name the common name must not look like one: OpenSSL checks
  // a host-name-like CN (an IP address included) against the DNS constraints,
  // which for such a CA exclude every name.
  const first = names.dns[0] ?? `Vellora server ${names.ips[0] ?? ''}`.trim();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [first] }, { O: ['Vellora'] }],
    issuer: ca.subject,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_LIFETIME_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: await importSigningKey(authority.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });
  return { cert: `${cert.toString('pem').trimEnd()}\n`, key: await exportKey(keys.privateKey) };
}

function readNameConstraints(authorityPem: string): {
  readonly critical: boolean;
  readonly constraints: NameConstraints;
} | null {
  const extension = new x509.X509Certificate(authorityPem).getExtension(id_ce_nameConstraints);
  if (!extension) return null;
  return {
    critical: extension.critical,
    constraints: AsnConvert.parse(extension.value, NameConstraints),
  };
}

/** Whether `dns` lies in the subtree of `base`: the name itself or one below it; "" holds all. */
function dnsWithin(dns: string, base: string): boolean {
  return base === '' || dns === base || dns.endsWith(`.${base}`);
}

/** Whether the authority's name constraints let it vouch for every one of these names. */
export function authorityPermits(authorityPem: string, names: CertificateNames): boolean {
  const read = readNameConstraints(authorityPem);
  if (!read) return true;
  const { constraints } = read;
  const ranges = new BlockList();
  const dnsBases: string[] = [];
  for (const subtree of constraints.permittedSubtrees ?? []) {
    const { iPAddress, dNSName } = subtree.base;
    if (iPAddress) {
      const [address = '', prefix = ''] = iPAddress.split('/');
      ranges.addSubnet(address, Number(prefix), family(address));
    }
    if (dNSName !== undefined) dnsBases.push(dNSName.toLowerCase());
  }
  const excludedDns = (constraints.excludedSubtrees ?? []).flatMap((subtree) =>
    subtree.base.dNSName === undefined ? [] : [subtree.base.dNSName.toLowerCase()],
  );
  const ipOk = (ip: string) => ranges.check(ip, family(ip));
  const dnsOk = (dns: string) =>
    (dnsBases.length === 0 || dnsBases.some((base) => dnsWithin(dns, base))) &&
    !excludedDns.some((base) => dnsWithin(dns, base));
  return names.ips.every(ipOk) && names.dns.every((dns) => dnsOk(dns.toLowerCase()));
}

/**
 * Why an authority made by an earlier release falls short of what one made
 * now is (a short reason for the log), or null: its name constraints must be
 * critical and constrain DNS names (a permitted or excluded dNSName subtree),
 * and it must carry the serverAuth EKU. Such an authority is made anew.
 */
export function authorityShortfall(authorityPem: string): string | null {
  let read: ReturnType<typeof readNameConstraints>;
  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(authorityPem);
    read = readNameConstraints(authorityPem);
  } catch {
    return 'unreadable';
  }
  if (!read) return 'no name constraints';
  if (!read.critical) return 'name constraints not critical';
  const subtrees = [
    ...(read.constraints.permittedSubtrees ?? []),
    ...(read.constraints.excludedSubtrees ?? []),
  ];
  if (!subtrees.some((subtree) => subtree.base.dNSName !== undefined)) return 'DNS unconstrained';
  const eku = cert.getExtension(x509.ExtendedKeyUsageExtension);
  if (!eku?.usages.includes(x509.ExtendedKeyUsage.serverAuth)) return 'no serverAuth EKU';
  return null;
}

/**
 * Why a stored certificate cannot be used (a short reason for the log), or
 * null when it is sound: the key belongs to it, it is (for a server
 * certificate) signed by the authority and names every name asked for, and it
 * is valid for at least `minRemainingMs` more.
 */
export function certificateProblem(
  pair: KeyedCertificate,
  options: {
    readonly now: Date;
    readonly minRemainingMs: number;
    readonly issuer?: string;
    readonly names?: CertificateNames;
  },
): string | null {
  let cert: NodeCertificate;
  try {
    cert = new NodeCertificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return 'key does not match';
  } catch {
    return 'unreadable';
  }
  if (Date.parse(cert.validTo) - options.now.getTime() < options.minRemainingMs) return 'expiring';
  if (Date.parse(cert.validFrom) > options.now.getTime()) return 'not yet valid';
  if (options.issuer !== undefined) {
    const issuer = new NodeCertificate(options.issuer);
    if (!cert.checkIssued(issuer) || !cert.verify(issuer.publicKey)) return 'other issuer';
  }
  const names = options.names;
  if (names) {
    if (!names.ips.every((ip) => cert.checkIP(ip) !== undefined)) return 'names changed';
    const flags = { subject: 'never' as const, wildcards: false };
    if (!names.dns.every((dns) => cert.checkHost(dns, flags) !== undefined)) return 'names changed';
  }
  return null;
}

/** The DER form of a PEM certificate: what a phone downloads. */
export function certificateDer(certPem: string): Buffer {
  return Buffer.from(new NodeCertificate(certPem).raw);
}

/** SHA-256 fingerprint as the phone shows it: colon-separated hex pairs. */
export function fingerprint256(certPem: string): string {
  return new NodeCertificate(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI allow-list takes). */
export function spkiHash(certPem: string): string {
  const spki = new NodeCertificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
