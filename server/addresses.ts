/**
 * Which addresses and names this machine is reached by: loopback tests, the
 * local-network addresses a phone on the same network can use, and the form
 * of a host inside a URL.
 */
import { BlockList, isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** An address that binds every interface. */
export function isWildcardHost(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The private IPv4 ranges a home or office network hands out (RFC 1918),
 * and the shared range that carrier and mesh VPNs use (RFC 6598).
 */
export const PRIVATE_IPV4_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
];

const privateRanges = new BlockList();
for (const [address, prefix] of PRIVATE_IPV4_RANGES)
  privateRanges.addSubnet(address, prefix, 'ipv4');

export function isPrivateIpv4(address: string): boolean {
  return isIP(address) === 4 && privateRanges.check(address, 'ipv4');
}

/** Interfaces of containers, virtual machines and VPNs: a phone on the Wi-Fi cannot reach these. */
const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|podman|cni|flannel|tailscale|tun|tap|utun|zt|wg)/i;

/**
 * This machine's addresses on the local network: IPv4 in the private ranges,
 * not loopback, those of real network interfaces first (in interface order).
 * A phone types or scans one of these; public and IPv6 addresses are left out
 * so that `--lan` never listens on the open internet by accident.
 */
export function lanAddresses(
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
): string[] {
  const physical: string[] = [];
  const virtual: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || !isPrivateIpv4(entry.address)) continue;
      const list = VIRTUAL_INTERFACE.test(name) ? virtual : physical;
      if (!physical.includes(entry.address) && !virtual.includes(entry.address))
        list.push(entry.address);
    }
  }
  return [...physical, ...virtual];
}

/**
 * The DNS names a phone may use for this machine: its host name and, for a
 * bare name, the multicast-DNS form that phones resolve on a home network.
 */
export function machineDnsNames(hostname: string): string[] {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)) return [];
  if (name === 'localhost') return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}

/** Every address of every interface, loopback included. */
export function interfaceAddresses(
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) found.add(entry.address);
  }
  return [...found];
}
