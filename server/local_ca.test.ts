import 'reflect-metadata';
import { spawnSync } from 'node:child_process';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { machineDnsNames } from './addresses.ts';
import {
  authorityPermits,
  authorityShortfall,
  CA_LIFETIME_MS,
  type CertificateNames,
  createAuthority,
  issueServerCertificate,
  type KeyedCertificate,
  SERVER_LIFETIME_MS,
} from './local_ca.ts';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  ensureLocalCertificates,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
} from './local_ca_store.ts';

const DAY = 24 * 60 * 60 * 1000;
const names: CertificateNames = {
  ips: ['127.0.0.1', '192.168.1.20'],
  dns: ['reader-pc', 'reader-pc.local'],
};
let authority: KeyedCertificate;
let server: KeyedCertificate;

beforeAll(async () => {
  authority = await createAuthority(names, 'reader-pc');
  server = await issueServerCertificate(authority, names);
});

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next cleanup does not
  // close them again. `close` calls back only after open connections have ended, which is why
  // `handshake` ends its socket on success.
  for (const s of servers.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
});

/** An HTTPS server on 127.0.0.1 presenting `pair`. */
async function serve(pair: KeyedCertificate): Promise<number> {
  const s = createServer({ cert: pair.cert, key: pair.key }, (_req, res) => res.end('ok'));
  servers.push(s);
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

/** A TLS handshake that trusts only `ca`, checking the certificate for `servername` (an IP when not given). */
function handshake(port: number, ca: string, servername?: string): Promise<string> {
  // This promise never rejects: success gives 'ok' and failure gives an error code or message, so
  // a test table can hold both outcomes as plain strings.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca, ...(servername ? { servername } : {}) });
    socket.once('secureConnect', () => {
      socket.end();
      resolve('ok');
    });
    // A name constraint violation arrives with the generic code UNSPECIFIED, so the message is the
    // only part that tells the reason.
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'UNSPECIFIED' ? error.message : (error.code ?? error.message)),
    );
  });
}

describe('the generated chain', () => {
  it('has a CA that may sign only end certificates, and a server certificate it signed', () => {
    const ca = new X509Certificate(authority.cert);
    const leaf = new X509Certificate(server.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` compares only metadata such as issuer and subject; the `verify` call after it
    // proves the signature.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(server.key))).toBe(true);
    expect(ca.checkPrivateKey(createPrivateKey(authority.key))).toBe(true);
    // The mismatched pair shows that the two key checks above can fail at all.
    expect(ca.checkPrivateKey(createPrivateKey(server.key))).toBe(false);
    expect(ca.subject).toContain('Vellora local CA (reader-pc)');
  });

  it('names the addresses as IP SANs and the host names as DNS SANs', () => {
    const leaf = new X509Certificate(server.cert);
    expect(leaf.subjectAltName?.split(', ').sort()).toEqual(
      [
        'DNS:reader-pc',
        'DNS:reader-pc.local',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.20',
      ].sort(),
    );
    // Node's `keyUsage` lists the extended key usages; this identifier is server authentication.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });

  it('keeps the server certificate within what phones accept, and the CA well beyond it', () => {
    const leaf = new X509Certificate(server.cert);
    const ca = new X509Certificate(authority.cert);
    // The span includes the backdating: 397 days ahead plus 1 day back gives exactly 398, so
    // lengthening either constant breaks the limit below.
    const leafDays = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY;
    expect(leafDays).toBeLessThanOrEqual(398);
    // The authority ends 3650 days from now and the server certificate 397, a gap of about 3253
    // days against the 1825 required.
    expect(Date.parse(ca.validTo) - Date.parse(leaf.validTo)).toBeGreaterThan(5 * 365 * DAY);
  });

  it.each([
    ['the IP address', undefined, 'ok'],
    ['the host name', 'reader-pc', 'ok'],
    ['the .local name', 'reader-pc.local', 'ok'],
    ['another name', 'other-pc', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])(
    'lets a client that trusts only the CA connect by %s: %s',
    async (_what, servername, result) => {
      // The server sends its own certificate followed by the authority's, but trust still comes
      // only from the `ca` given to the client.
      const port = await serve({ cert: server.cert + authority.cert, key: server.key });
      expect(await handshake(port, authority.cert, servername)).toBe(result);
    },
  );

  it('is not trusted by a client that trusts another CA', async () => {
    const other = await createAuthority(names, 'other');
    // Only the server certificate is sent here. With the authority's appended, the client would
    // report a self-signed certificate in the chain instead of this error.
    const port = await serve(server);
    expect(await handshake(port, other.cert)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it.each([
    ['a public site', { ips: [], dns: ['bank.example'] }],
    ['a public address', { ips: ['203.0.113.7'], dns: [] }],
  ])('cannot vouch for %s: its name constraints stop it', async (_what, rogueNames) => {
    expect(authorityPermits(authority.cert, rogueNames)).toBe(false);
    const rogue = await issueServerCertificate(authority, {
      ips: ['127.0.0.1', ...rogueNames.ips],
      dns: rogueNames.dns,
    });
    const port = await serve(rogue);
    expect(await handshake(port, authority.cert, rogueNames.dns[0])).toBe(
      'permitted subtree violation',
    );
  });

  it.each([
    [
      {
        ips: ['10.1.2.3', '172.20.0.9', '192.168.0.2', '127.0.0.1', 'fe80::1'],
        dns: ['reader-pc.local'],
      },
      true,
    ],
    [{ ips: ['172.32.0.1'], dns: [] }, false],
    [{ ips: [], dns: ['sub.reader-pc'] }, true],
    [{ ips: [], dns: ['xreader-pc'] }, false],
  ])('permits %j: %s', (wanted, permitted) => {
    expect(authorityPermits(authority.cert, wanted)).toBe(permitted);
  });
});

/** `openssl verify` of `leaf` against `ca` alone: "OK" or the error it names. */
function opensslVerify(ca: string, leaf: string, extra: readonly string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-verify-'));
  try {
    writeFileSync(join(dir, 'ca.pem'), ca);
    writeFileSync(join(dir, 'leaf.pem'), leaf);
    const run = spawnSync(
      'openssl',
      [
        'verify',
        '-purpose',
        'sslserver',
        ...extra,
        '-CAfile',
        join(dir, 'ca.pem'),
        join(dir, 'leaf.pem'),
      ],
      { encoding: 'utf8' },
    );
    const out = `${run.stdout}${run.stderr}`;
    if (run.status === 0) return 'OK';
    return /error \d+ at \d+ depth lookup: (.*)/.exec(out)?.[1] ?? out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('an authority for a host name that gives no DNS name', () => {
  it.each(['localhost', 'wang的电脑', 'my_pc'])(
    'made for the host name %j, verifies its own server but no public name',
    async (hostName) => {
      const dns = machineDnsNames(hostName);
      expect(dns).toEqual([]);
      const lanNamesFound: CertificateNames = { ips: ['127.0.0.1', '192.168.1.20'], dns };
      const ca = await createAuthority(lanNamesFound, hostName);
      const own = await issueServerCertificate(ca, lanNamesFound);
      expect(opensslVerify(ca.cert, own.cert, ['-verify_ip', '192.168.1.20'])).toBe('OK');
      const port = await serve({ cert: own.cert + ca.cert, key: own.key });
      expect(await handshake(port, ca.cert)).toBe('ok');

      for (const rogueNames of [
        { ips: ['127.0.0.1'], dns: ['bank.example'] },
        { ips: [], dns: ['www.bank.example'] },
        { ips: ['127.0.0.1'], dns: ['localhost'] },
      ]) {
        expect(authorityPermits(ca.cert, rogueNames)).toBe(false);
        const rogue = await issueServerCertificate(ca, rogueNames);
        expect(opensslVerify(ca.cert, rogue.cert)).toBe('excluded subtree violation');
        const roguePort = await serve(rogue);
        expect(await handshake(roguePort, ca.cert, rogueNames.dns[0])).toBe(
          'excluded subtree violation',
        );
      }
    },
  );

  it('has critical name constraints and the serverAuth EKU, whatever its names', async () => {
    for (const made of [authority, await createAuthority({ ips: ['127.0.0.1'], dns: [] }, 'x')]) {
      const text = spawnSync('openssl', ['x509', '-noout', '-text'], {
        input: made.cert,
        encoding: 'utf8',
      }).stdout;
      expect(text).toMatch(/X509v3 Name Constraints: critical/);
      expect(text).toMatch(/X509v3 Extended Key Usage: *\n *TLS Web Server Authentication/);
      expect(authorityShortfall(made.cert)).toBeNull();
    }
  });
});

describe('the certificate folder', () => {
  let base: string;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'vellora-ca-'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The returned `tls` folder does not exist yet, so the store has to create it and its mode is
  // the store's doing.
  const freshDir = () => join(mkdtempSync(join(base, 'data-')), 'tls');
  // The mask drops the file type bits and keeps the permissions.
  const mode = (file: string) => statSync(file).mode & 0o777;
  const ensure = (dir: string, wanted: CertificateNames = names, now?: Date) =>
    ensureLocalCertificates({ dir, names: wanted, label: 'reader-pc', ...(now ? { now } : {}) });

  it('is readable only by the user, with both private keys 0600', async () => {
    const dir = freshDir();
    const made = await ensure(dir);
    expect(made.authorityCreated).toBe(true);
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, CA_KEY_FILE))).toBe(0o600);
    expect(mode(join(dir, SERVER_KEY_FILE))).toBe(0o600);
    expect(mode(join(dir, CA_CERT_FILE))).toBe(0o644);
    expect(mode(join(dir, SERVER_CERT_FILE))).toBe(0o644);
    expect(readFileSync(join(dir, CA_CERT_FILE), 'utf8')).toBe(made.authority.cert);
  });

  it('reuses the CA and the server certificate on a second start', async () => {
    const dir = freshDir();
    const first = await ensure(dir);
    const second = await ensure(dir);
    expect(second.authorityCreated).toBe(false);
    expect(second.serverIssued).toBe(false);
    expect(second.authority).toEqual(first.authority);
    expect(second.server).toEqual(first.server);
  });

  // The new address is still in a private range, so the authority permits it and only the server
  // certificate lacks it. In the second case 377 days pass: 20 remain, below the 30 day renewal
  // limit, while the authority has about 3273 left.
  it.each([
    ['the addresses changed', { ips: ['192.168.1.77'], dns: names.dns }, undefined],
    ['the server certificate is about to expire', names, SERVER_LIFETIME_MS - 20 * DAY],
  ])('issues a new server certificate from the same CA when %s', async (_why, wanted, laterMs) => {
    const dir = freshDir();
    const first = await ensure(dir);
    const later = new Date(Date.now() + (laterMs ?? 0));
    const second = await ensure(dir, wanted, later);
    expect(second.authorityCreated).toBe(false);
    expect(second.serverIssued).toBe(true);
    expect(second.authority).toEqual(first.authority);
    const leaf = new X509Certificate(second.server.cert);
    expect(leaf.verify(new X509Certificate(first.authority.cert).publicKey)).toBe(true);
    // A certificate issued at `later` has 397 days to run, whereas the old one or one dated by the
    // real clock would fall short of 300.
    expect(Date.parse(leaf.validTo)).toBeGreaterThan(later.getTime() + 300 * DAY);
    for (const ip of wanted.ips) expect(leaf.checkIP(ip)).toBe(ip);
  });

  // An authority needs 397 + 30 = 427 days left to be kept, and here it has 300. In the second
  // case the clock stands still and only the public address rules it out.
  it.each([
    ['the CA nears its end', names, CA_LIFETIME_MS - 300 * DAY],
    ['a name lies outside what the CA may vouch for', { ips: ['203.0.113.7'], dns: [] }, 0],
  ])('makes a new CA when %s', async (_why, wanted, laterMs) => {
    const dir = freshDir();
    const first = await ensure(dir);
    const second = await ensure(dir, wanted, new Date(Date.now() + laterMs));
    expect(second.authorityCreated).toBe(true);
    expect(second.authority.cert).not.toBe(first.authority.cert);
    // The new authority is made for the wanted names, so an address outside the private ranges
    // gets its own single-address entry in the constraints.
    expect(authorityPermits(second.authority.cert, wanted)).toBe(true);
  });

  it.each([
    ['a damaged CA certificate', CA_CERT_FILE, 'not a certificate', true],
    ['a CA key of another CA', CA_KEY_FILE, 'other-key', true],
    ['a damaged server key', SERVER_KEY_FILE, 'garbage', false],
  ])('replaces %s', async (_what, file, content, newAuthority) => {
    const dir = freshDir();
    const first = await ensure(dir);
    const other = await createAuthority(names, 'other');
    // The table is built before any key exists, so 'other-key' is a marker swapped here for a
    // real, readable key that does not match the certificate.
    writeFileSync(join(dir, file), content === 'other-key' ? other.key : content);
    const second = await ensure(dir);
    expect(second.authorityCreated).toBe(newAuthority);
    // This holds in all three cases: after a new authority the stored server certificate is not
    // even read, and a damaged server key makes its pair unusable.
    expect(second.serverIssued).toBe(true);
    if (!newAuthority) expect(second.authority).toEqual(first.authority);
    const leaf = new X509Certificate(second.server.cert);
    expect(leaf.verify(new X509Certificate(second.authority.cert).publicKey)).toBe(true);
  });

  it.each([
    ['non-critical name constraints without a DNS subtree, and no EKU', false, []],
    ['non-critical name constraints with the DNS names', false, names.dns],
    ['critical name constraints without a DNS subtree', true, []],
  ])(
    "replaces an earlier release's CA with %s, saying it replaced one",
    async (_what, critical, dns) => {
      const dir = freshDir();
      await ensure(dir);
      const keys = (await webcrypto.subtle.generateKey(
        { name: 'ECDSA', namedCurve: 'P-256' },
        true,
        ['sign', 'verify'],
      )) as CryptoKeyPair;
      const subtrees = [
        new GeneralSubtree({ base: new GeneralName({ iPAddress: '192.168.0.0/16' }) }),
        new GeneralSubtree({ base: new GeneralName({ iPAddress: '127.0.0.0/8' }) }),
        ...dns.map((name) => new GeneralSubtree({ base: new GeneralName({ dNSName: name }) })),
      ];
      const old = await x509.X509CertificateGenerator.createSelfSigned({
        serialNumber: '01',
        name: 'CN=Vellora local CA (reader-pc)',
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + CA_LIFETIME_MS),
        signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
        keys,
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
          new x509.Extension(
            id_ce_nameConstraints,
            critical,
            AsnConvert.serialize(
              new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
            ),
          ),
        ],
      });
      const oldKey = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
      writeFileSync(join(dir, CA_CERT_FILE), old.toString('pem'));
      writeFileSync(
        join(dir, CA_KEY_FILE),
        `-----BEGIN PRIVATE KEY-----\n${oldKey.toString('base64')}\n-----END PRIVATE KEY-----\n`,
      );
      expect(authorityShortfall(old.toString('pem'))).not.toBeNull();
      const second = await ensure(dir);
      expect(second.authorityCreated).toBe(true);
      expect(second.authorityReplaced).toBe(true);
      expect(authorityShortfall(second.authority.cert)).toBeNull();
      const third = await ensure(dir);
      expect([third.authorityCreated, third.authorityReplaced]).toEqual([false, false]);
    },
  );

  it('narrows a CA key that was made readable to others back to 0600, keeping the CA', async () => {
    const dir = freshDir();
    const first = await ensure(dir);
    chmodSync(join(dir, CA_KEY_FILE), 0o644);
    chmodSync(dir, 0o755);
    // The store tightens both modes before it reads the pair, so loose permissions alone do not
    // cost the phone its trusted authority.
    const second = await ensure(dir);
    expect(second.authority).toEqual(first.authority);
    expect(mode(join(dir, CA_KEY_FILE))).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
  });
});
