/*
 * Checks the address helpers, the relay's origin check, the reading of certificate names and the
 * choice of the data folder, mostly as tables of inputs and expected results. No server is
 * started: the functions are called directly with made-up interfaces, headers and environments.
 * The exceptions are `reachableNames`, which looks at the machine running the tests, and the
 * certificate, which is read from a fixture file. Names flow through the groups as they do in the
 * host server, from a bound host or certificate into `appOrigins` and from there into
 * `isFromAppOrigin`.
 */
import { readFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  hostForUrl,
  isLoopbackHost,
  isWildcardHost,
  lanAddresses,
  machineDnsNames,
} from './addresses.ts';
import { userDataDir } from './data_dir.ts';
import { reachableNames } from './host_server.ts';
import { appOrigins, certificateNames, isFromAppOrigin } from './origin_guard.ts';

/**
 * The family follows from the address: a colon means IPv6, which also needs a `scopeid` in Node's
 * type. `lanAddresses` reads only address, family and `internal`, so the other fields can stay
 * blank.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

describe('lanAddresses', () => {
  it('takes private IPv4 addresses, real interfaces first, and leaves out loopback, public and IPv6', () => {
    expect(
      lanAddresses({
        lo: [entry('127.0.0.1', true), entry('::1', true)],
        docker0: [entry('172.17.0.1')],
        eth0: [entry('203.0.113.9'), entry('fe80::1'), entry('192.168.1.20')],
        tailscale0: [entry('100.101.1.2')],
        wlan0: [entry('10.0.0.7'), entry('192.168.1.20')],
        other: [entry('172.32.0.1'), entry('169.254.3.4')],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7', '172.17.0.1', '100.101.1.2']);
  });

  it('finds none on a machine without a network', () => {
    expect(lanAddresses({ lo: [entry('127.0.0.1', true)] })).toEqual([]);
  });
});

describe('host names and addresses', () => {
  it.each([
    ['reader-pc', ['reader-pc', 'reader-pc.local']],
    ['Reader-PC', ['reader-pc', 'reader-pc.local']],
    ['pc.home.example', ['pc.home.example']],
    ['pc.', ['pc', 'pc.local']],
    ['localhost', []],
    ['bad_name', []],
    ['', []],
  ])('names %j for the certificate as %j', (hostname, names) => {
    // The trailing dot goes before the test for a bare name, so `pc.` still gains `pc.local`. An
    // underscore fails the host name pattern and gives an empty list, not an error.
    expect(machineDnsNames(hostname)).toEqual(names);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['127.0.0.1.evil.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.5', false],
  ])('%s binds every interface: %s', (host, wildcard) => {
    expect(isWildcardHost(host)).toBe(wildcard);
  });

  it('brackets IPv6 hosts for URLs', () => {
    expect(hostForUrl('::1')).toBe('[::1]');
    // A host that already has brackets comes back unchanged, so applying the function twice does
    // no harm.
    expect(hostForUrl('[::1]')).toBe('[::1]');
    expect(hostForUrl('192.168.1.5')).toBe('192.168.1.5');
  });

  it('counts a bound address and every address of a wildcard as reachable names', () => {
    // Only the first entry is compared, since the host name of the machine running the tests may
    // follow it. The wildcard case likewise asks for two known entries among whatever the
    // interfaces hold.
    expect(reachableNames('192.168.1.5')[0]).toBe('192.168.1.5');
    expect(reachableNames('[::1]')[0]).toBe('::1');
    expect(reachableNames('0.0.0.0')).toEqual(expect.arrayContaining(['127.0.0.1', 'localhost']));
  });
});

describe('the relay origin check', () => {
  // Built once and only read by the tests below. `not a host` is there to show that an unusable
  // name is left out without spoiling the rest.
  const origins = appOrigins('https', 8080, [
    '192.168.1.5',
    'reader-pc',
    '::1',
    '*.home.example',
    'not a host',
  ]);

  it('knows the app at each of its names', () => {
    expect([...origins].sort()).toEqual(
      [
        'https://192.168.1.5:8080',
        'https://reader-pc:8080',
        'https://[::1]:8080',
        'https://*.home.example:8080',
      ].sort(),
    );
    // 443 is the default port for https, and browsers leave a default port out of the Origin
    // header, so the stored origin must leave it out too.
    expect([...appOrigins('https', 443, ['reader-pc'])]).toEqual(['https://reader-pc']);
  });

  it.each([
    [{ origin: 'https://192.168.1.5:8080', 'sec-fetch-site': 'same-origin' }, true],
    [{ origin: 'https://reader-pc:8080' }, true],
    [{ origin: 'https://[::1]:8080', 'sec-fetch-site': 'same-origin' }, true],
    [{ origin: 'https://reader.home.example:8080', 'sec-fetch-site': 'same-origin' }, true],
    [{ origin: 'https://a.reader.home.example:8080' }, false],
    [{ origin: 'https://home.example:8080' }, false],
    [{ origin: 'https://192.168.1.5:8081', 'sec-fetch-site': 'same-site' }, false],
    [{ origin: 'http://192.168.1.5:8080' }, false],
    [{ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    [{ origin: 'https://192.168.1.5:8080', 'sec-fetch-site': 'cross-site' }, false],
    [{ origin: 'https://192.168.1.5:8080', 'sec-fetch-site': 'none' }, false],
    [{ origin: 'null' }, false],
    [{ 'sec-fetch-site': 'same-origin' }, false],
    [{}, false],
  ])('%j is from the app: %s', (headers, accepted) => {
    // The wildcard stands for exactly one label: `reader.home.example` passes,
    // `a.reader.home.example` and `home.example` do not. `Sec-Fetch-Site` may be missing, but when
    // present it must be `same-origin`, even beside a matching Origin. A missing Origin is refused
    // whatever the other header says.
    expect(isFromAppOrigin(headers, origins)).toBe(accepted);
  });
});

describe('certificateNames', () => {
  it('reads the IP and DNS names of the first certificate of a chain', () => {
    const pem = readFileSync(new URL('../test/fixtures/tls/self_signed_cert.pem', import.meta.url));
    const names = certificateNames(pem);
    // The IPv6 name arrives in its long form, while a browser sends `[::1]`; the next check shows
    // `appOrigins` bringing the two together.
    expect(names).toEqual(['localhost', '127.0.0.1', '0:0:0:0:0:0:0:1']);
    expect([...appOrigins('https', 8443, names)]).toEqual([
      'https://localhost:8443',
      'https://127.0.0.1:8443',
      'https://[::1]:8443',
    ]);
  });

  it('reads no names from something that is not a certificate', () => {
    // `startServer` spreads this result into its list of names, so unreadable input has to give an
    // empty list.
    expect(certificateNames('not a certificate')).toEqual([]);
  });
});

describe('userDataDir', () => {
  it.each([
    ['linux', {}, '/home/u/.local/share/vellora'],
    ['linux', { XDG_DATA_HOME: '/data/u' }, '/data/u/vellora'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/vellora'],
    ['android', {}, '/home/u/.local/share/vellora'],
    ['darwin', {}, '/home/u/Library/Application Support/Vellora'],
  ] as const)('on %s with %j is %s', (platform, env, dir) => {
    // The platform is an argument, so each branch can run on one machine. Android takes the same
    // path as Linux, and a relative `XDG_DATA_HOME` counts as unset.
    expect(userDataDir({ platform, env, home: '/home/u' })).toBe(dir);
  });

  it('on Windows is under LOCALAPPDATA', () => {
    const dir = userDataDir({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      home: 'C:\\Users\\u',
    });
    // `join` uses the separator of the system running the test, not of the platform passed in, so
    // the slashes are made alike before comparing.
    expect(dir.replaceAll('\\', '/')).toBe('C:/Users/u/AppData/Local/Vellora');
  });
});
