/*
 * Checks the command line at three depths: the argument parser and the greeting text are called
 * in-process, while the start-up tests run the server as a child process and judge it by its
 * output, exit code and HTTP answers. The hooks own one temporary tree, holding a page to serve
 * and the place where certificates are kept. Its paths are assigned only in `beforeAll`, so they
 * may be read inside test bodies but not in `it.each` tables. The last test also depends on no
 * earlier run having left a usable authority there.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderUnicodeCompact } from 'uqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../test/support/raw_request.ts';
import type { RunningLanServer } from './lan_server.ts';
import { lanGreeting, parseCommandLine } from './main.ts';

const tlsDir = fileURLToPath(new URL('../test/fixtures/tls/', import.meta.url));
let base: string;
let root: string;
let dataDir: string;

// Only the page folder is created here. `dataDir` remains a bare path, so the first run that needs
// an authority has to make one.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vellora-cli-'));
  root = join(base, 'dist');
  dataDir = join(base, 'data');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>cli</title>');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('parseCommandLine', () => {
  it('defaults to 127.0.0.1:8080 serving dist', () => {
    expect(parseCommandLine([])).toEqual({
      lan: false,
      options: { port: 8080, host: '127.0.0.1', root: 'dist' },
    });
  });

  // Without `--host` the expected options have no `host` key at all, unlike the plain mode's
  // 127.0.0.1. Port `'0'` must come out as the number 0, not fall back to 8080 for being falsy.
  it.each([
    [['--lan'], { port: 8080, root: 'dist' }],
    [
      ['--lan', '--host', '127.0.0.1', '--port', '0', '--data-dir', '/tmp/v'],
      { port: 0, root: 'dist', host: '127.0.0.1', dataDir: '/tmp/v' },
    ],
  ])('takes %j as the local-network mode', (args, options) => {
    expect(parseCommandLine(args)).toEqual({ lan: true, options });
  });

  it('takes every option', () => {
    const { options } = parseCommandLine([
      '--port',
      '0',
      '--host',
      '0.0.0.0',
      '--upstream',
      'http://127.0.0.1:9/',
      '--root',
      root,
      '--cert',
      join(tlsDir, 'self_signed_cert.pem'),
      '--key',
      join(tlsDir, 'self_signed_key.pem'),
    ]);
    expect(options).toMatchObject({
      tls: expect.anything(),
      port: 0,
      host: '0.0.0.0',
      upstream: 'http://127.0.0.1:9/',
      root,
    });
    // `in` narrows the union of option types before `tls` is read. `String()` gives the PEM text
    // whether the files were loaded as strings or buffers.
    const tls = 'tls' in options ? options.tls : undefined;
    expect(String(tls?.cert)).toContain('BEGIN CERTIFICATE');
    expect(String(tls?.key)).toContain('PRIVATE KEY');
  });

  // The messages fix which check speaks: a lone `--cert` is refused for its missing partner, while
  // a complete pair of absent paths gets as far as reading. `-1` may be stopped either by the
  // argument parser, which takes it for an option, or by the port check, so both wordings pass.
  it.each([
    [['--port', 'abc'], /端口/],
    [['--port', '70000'], /端口/],
    [['--port', '-1'], /端口|argument/],
    [['--cert', 'a.pem'], /--key/],
    [['--cert', '/no/such.pem', '--key', '/no/such.key'], /无法读取/],
    [['--verbose'], /Unknown option/],
    [['--lan', '--cert', 'a.pem', '--key', 'b.pem'], /--lan/],
    [['--data-dir', '/tmp/v'], /--data-dir/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

/** The server's command line in a child process, with what it has printed so far. */
function runCli(args: readonly string[]) {
  // The working directory is the project root, since `server/main.ts` and the `tsx` loader are
  // both resolved from it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listeners keep appending to this one object, so a test must read `cli.out.stdout` afresh;
  // a copied string stays as it was.
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    out.stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out.stderr += chunk.toString();
  });
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ends the process, so expecting 0 after SIGTERM proves that the server handled it and shut down
  // by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    out,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('lanGreeting', () => {
  // The cast lets a few plain fields pass for a running server, so no port is opened and no
  // certificate made.
  const greeting = (authorityCreated: boolean, authorityReplaced: boolean) =>
    lanGreeting({
      app: { url: 'https://192.168.1.20:8080/' },
      setup: { url: 'http://192.168.1.20:8081/' },
      fingerprint: 'AB:CD',
      certificates: { dir: '/tls', authorityCreated, authorityReplaced },
    } as unknown as RunningLanServer);

  it.each([
    [false, false, null],
    [true, false, '已生成新的本地证书：手机需要安装它（一次）。'],
    [true, true, '请在手机上删除旧的 Vellora 证书，再安装新证书（一次）。'],
  ])('for a CA created %s, replacing one %s, says %s', (created, replaced, line) => {
    const text = greeting(created, replaced);
    if (line === null) expect(text).not.toContain('已生成新的本地证书');
    else expect(text).toContain(line);
  });
});

describe('command line', () => {
  it('prints one start line and nothing per request', async () => {
    const cli = runCli(['--port', '0', '--root', root, '--upstream', 'http://127.0.0.1:9']);
    try {
      // Waiting for the final newline ensures that the pattern below sees a whole line.
      await expect.poll(() => cli.out.stdout, { timeout: 15000 }).toMatch(/\n$/);
      const match = /^Vellora 已启动：(http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(cli.out.stdout);
      expect(match).not.toBeNull();
      const url = match?.[1] ?? '';
      expect((await rawRequest(url, '/')).status).toBe(200);
      const failed = await rawRequest(url, '/v1/chat/completions', {
        method: 'POST',
        headers: { 'api-key': 'sk-never-logged', 'Content-Type': 'application/json' },
        body: '{"secret":"text never logged"}',
      });
      expect(failed.headers['x-vellora-relay-failure']).toBe('socket');
      await expect.poll(() => cli.out.stderr).toContain('中继失败');
      // One line with its newline splits into two parts, the text and an empty string; a line per
      // request would make more. The exact match on stderr likewise rules out the key and the
      // body.
      expect(cli.out.stdout.split('\n')).toHaveLength(2);
      expect(cli.out.stderr.trim()).toBe('Vellora 中继失败：socket');
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  });

  it('exits with a message on a bad upstream', async () => {
    const cli = runCli(['--port', '0', '--root', root, '--upstream', 'http://example.com']);
    expect(await cli.exited).toBe(1);
    expect(cli.out.stderr).toMatch(/^Vellora 无法启动：上游地址必须使用 HTTPS/);
  });

  // This table is evaluated while tests are collected, before `beforeAll`, so `root` and `dataDir`
  // are added in the body.
  it.each([
    [['--host', '0.0.0.0'], /具体的 IP 地址/],
    [['--host', 'example.com'], /具体的 IP 地址/],
  ])('refuses --lan %j with a message', async (args, message) => {
    const cli = runCli(['--lan', ...args, '--port', '0', '--root', root, '--data-dir', dataDir]);
    expect(await cli.exited).toBe(1);
    expect(cli.out.stderr).toMatch(message);
  });

  it('serves HTTPS with --lan, prints both addresses, a QR code and the fingerprint, and reuses its CA', async () => {
    const args = [
      '--lan',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--root',
      root,
      '--data-dir',
      dataDir,
    ];
    const greetings: string[] = [];
    // The first process has exited before the second starts, so the second run can know the
    // authority only from disk.
    for (let run = 0; run < 2; run += 1) {
      const cli = runCli(args);
      try {
        await expect.poll(() => cli.out.stdout, { timeout: 15000 }).toContain('证书保存在');
        const text = cli.out.stdout;
        greetings.push(text);
        const appUrl = /^Vellora 已启动：(https:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text)?.[1];
        const setupUrl = /^手机设置页：(http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text)?.[1];
        expect(appUrl).toBeDefined();
        expect(setupUrl).toBeDefined();
        // The QR code leads the phone to the setup page, the one page it can open before trusting the CA.
        expect(text).toContain(renderUnicodeCompact(setupUrl ?? '', { border: 2 }));
        // Read after the greeting, when the files exist, and handed to the HTTPS request as its
        // root certificate.
        const ca = readFileSync(join(dataDir, 'tls', 'ca.crt.pem'));
        expect(text).toContain(`证书指纹（SHA-256）：${new X509Certificate(ca).fingerprint256}`);
        expect(text).toContain(`证书保存在：${join(dataDir, 'tls')}`);
        const page = await rawRequest(appUrl ?? '', '/', { ca });
        expect(page.status).toBe(200);
        const setup = await rawRequest(setupUrl ?? '', '/');
        expect(setup.text).toContain(appUrl);
      } finally {
        expect(await cli.stop()).toBe(0);
      }
    }
    expect(greetings[0]).toContain('已生成新的本地证书');
    expect(greetings[1]).not.toContain('已生成新的本地证书');
  });
});
