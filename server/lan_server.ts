/**
 * `--lan`: the app over HTTPS on this machine's local-network address, with a
 * certificate from the local authority, and beside it the plain-HTTP setup
 * page from which a phone installs that authority.
 */
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { hostForUrl, isWildcardHost, lanAddresses, machineDnsNames } from './addresses.ts';
import { userDataDir } from './data_dir.ts';
import {
  DEFAULT_PORT,
  type RunningServer,
  type ServerOptions,
  startServer,
} from './host_server.ts';
import type { CertificateNames } from './local_ca.ts';
import { certificateDer, fingerprint256 } from './local_ca.ts';
import { ensureLocalCertificates, type LocalCertificates } from './local_ca_store.ts';
import { LAN_TEXTS } from './server_texts.ts';
import { type RunningSetupServer, startSetupServer } from './setup_page.ts';

export interface LanServerOptions
  extends Omit<ServerOptions, 'tls' | 'host' | 'hostNames' | 'sameOriginRelay'> {
  /** The address to bind and name in the certificate; default: the machine's first local-network address. */
  readonly host?: string;
  /** DNS names for the certificate; default: the machine's host name (and its .local form). */
  readonly dnsNames?: readonly string[];
  /** Per-user data folder; the certificates go in its "tls" folder. */
  readonly dataDir?: string;
  /** Default: the app's port + 1 (a free one when the app's port is 0). */
  readonly setupPort?: number;
}

export interface RunningLanServer {
  readonly app: RunningServer;
  readonly setup: RunningSetupServer;
  readonly certificates: LocalCertificates;
  /** SHA-256 of the authority, for the user to compare with the phone's. */
  readonly fingerprint: string;
  close(): Promise<void>;
}

/** The address to bind and the names for the certificate; throws with a message for the user. */
export function lanNames(
  host: string | undefined,
  found: readonly string[],
  dnsNames: readonly string[],
): { readonly bind: string; readonly names: CertificateNames } {
  if (host !== undefined) {
    const bare = host.replace(/^\[|\]$/g, '');
    if (isWildcardHost(host) || isIP(bare) === 0) {
      throw new Error(LAN_TEXTS.notAnAddress(host));
    }
    return { bind: bare, names: { ips: [bare], dns: [...dnsNames] } };
  }
  const [first] = found;
  if (first === undefined) {
    throw new Error(LAN_TEXTS.noAddress);
  }
  return { bind: first, names: { ips: [...found], dns: [...dnsNames] } };
}

export async function startLanServer(options: LanServerOptions = {}): Promise<RunningLanServer> {
  const { dataDir, dnsNames, setupPort, host, ...rest } = options;
  const dns = dnsNames ?? machineDnsNames(hostname());
  const { bind, names } = lanNames(host, lanAddresses(networkInterfaces()), dns);
  const certificates = await ensureLocalCertificates({
    dir: join(dataDir ?? userDataDir(), 'tls'),
    names,
    label: dns[0] ?? bind,
  });
  const app = await startServer({
    ...rest,
    host: bind,
    // The authority goes along, so a client that was given only its hash finds it in the chain.
    tls: {
      cert: certificates.server.cert + certificates.authority.cert,
      key: certificates.server.key,
    },
    sameOriginRelay: true,
    hostNames: [...names.ips, ...names.dns],
  });
  const fingerprint = fingerprint256(certificates.authority.cert);
  const wantedSetupPort = setupPort ?? ((options.port ?? DEFAULT_PORT) === 0 ? 0 : app.port + 1);
  let setup: RunningSetupServer;
  try {
    setup = await startSetupServer({
      host: bind,
      port: wantedSetupPort,
      appUrl: `https://${hostForUrl(bind)}:${app.port}/`,
      fingerprint,
      caCertificate: certificateDer(certificates.authority.cert),
      ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(LAN_TEXTS.setupPortTaken(wantedSetupPort));
    }
    throw error;
  }
  return {
    app,
    setup,
    certificates,
    fingerprint,
    close: async () => {
      await Promise.all([app.close(), setup.close()]);
    },
  };
}
