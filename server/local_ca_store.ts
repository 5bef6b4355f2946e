/**
 * Keeps the local authority and its server certificate on disk, in a folder
 * only the user can enter, and decides on every start what to reuse: the
 * authority as long as it is sound (the phone trusts exactly that one), the
 * server certificate while it covers the names asked for and is not about to
 * expire. Private keys are written with mode 0600; files are replaced by
 * rename so a crash mid-write leaves the old file.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  authorityPermits,
  authorityShortfall,
  type CertificateNames,
  certificateProblem,
  createAuthority,
  issueServerCertificate,
  type KeyedCertificate,
  RENEW_BEFORE_MS,
  SERVER_LIFETIME_MS,
} from './local_ca.ts';

export const CA_CERT_FILE = 'ca.crt.pem';
export const CA_KEY_FILE = 'ca.key.pem';
export const SERVER_CERT_FILE = 'server.crt.pem';
export const SERVER_KEY_FILE = 'server.key.pem';

export interface LocalCertificates {
  readonly authority: KeyedCertificate;
  readonly server: KeyedCertificate;
  /** Folder holding the files. */
  readonly dir: string;
  /** A new authority was made: the phone has to install it (again). */
  readonly authorityCreated: boolean;
  /**
   * The new authority replaces one that was on disk (damaged, near its end,
   * too narrow, or made by an earlier release without the constraints the
   * authority has now): the phone should remove the old one.
   */
  readonly authorityReplaced: boolean;
  readonly serverIssued: boolean;
}

function readPair(dir: string, certFile: string, keyFile: string): KeyedCertificate | null {
  try {
    return {
      cert: readFileSync(join(dir, certFile), 'utf8'),
      key: readFileSync(join(dir, keyFile), 'utf8'),
    };
  } catch {
    return null;
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  // The mode given at creation is narrowed by the umask, never widened; set it exactly.
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

function writePair(dir: string, certFile: string, keyFile: string, pair: KeyedCertificate): void {
  // Key first: a certificate on disk without its key would be unusable.
  writeAtomically(join(dir, keyFile), pair.key, 0o600);
  writeAtomically(join(dir, certFile), pair.cert, 0o644);
}

/** Narrows a key file that someone made readable to others back to the user alone. */
function guardKeyMode(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // A missing file is made afresh below.
  }
}

export interface EnsureOptions {
  readonly dir: string;
  readonly names: CertificateNames;
  /** Names the authority in its subject (the machine's host name), so the phone's list tells it apart. */
  readonly label: string;
  readonly now?: Date;
}

export async function ensureLocalCertificates(options: EnsureOptions): Promise<LocalCertificates> {
  const { dir, names } = options;
  const now = options.now ?? new Date();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  guardKeyMode(join(dir, CA_KEY_FILE));
  guardKeyMode(join(dir, SERVER_KEY_FILE));

  let authority = readPair(dir, CA_CERT_FILE, CA_KEY_FILE);
  // The authority must outlive any server certificate it issues from now on.
  const authorityUsable =
    authority !== null &&
    certificateProblem(authority, {
      now,
      minRemainingMs: SERVER_LIFETIME_MS + RENEW_BEFORE_MS,
    }) === null &&
    authorityShortfall(authority.cert) === null &&
    authorityPermits(authority.cert, names);
  const authorityCreated = !authorityUsable;
  const authorityReplaced = authorityCreated && authority !== null;
  if (!authority || authorityCreated) {
    authority = await createAuthority(names, options.label, now);
    writePair(dir, CA_CERT_FILE, CA_KEY_FILE, authority);
  }

  let server = authorityCreated ? null : readPair(dir, SERVER_CERT_FILE, SERVER_KEY_FILE);
  const serverUsable =
    server !== null &&
    certificateProblem(server, {
      now,
      minRemainingMs: RENEW_BEFORE_MS,
      issuer: authority.cert,
      names,
    }) === null;
  if (!server || !serverUsable) {
    server = await issueServerCertificate(authority, names, now);
    writePair(dir, SERVER_CERT_FILE, SERVER_KEY_FILE, server);
  }
  return {
    authority,
    server,
    dir,
    authorityCreated,
    authorityReplaced,
    serverIssued: !serverUsable,
  };
}
