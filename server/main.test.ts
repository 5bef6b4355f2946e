import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../test/support/raw_request.ts';
import { parseServerArgs } from './main.ts';

const tlsDir = fileURLToPath(new URL('../test/fixtures/tls/', import.meta.url));
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vellora-cli-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>cli</title>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('parseServerArgs', () => {
  it('defaults to 127.0.0.1:8080 serving dist', () => {
    expect(parseServerArgs([])).toEqual({ port: 8080, host: '127.0.0.1', root: 'dist' });
  });

  it('takes every option', () => {
    const options = parseServerArgs([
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
      port: 0,
      host: '0.0.0.0',
      upstream: 'http://127.0.0.1:9/',
      root,
    });
    expect(String(options.tls?.cert)).toContain('BEGIN CERTIFICATE');
    expect(String(options.tls?.key)).toContain('PRIVATE KEY');
  });

  it.each([
    [['--port', 'abc'], /端口/],
    [['--port', '70000'], /端口/],
    [['--port', '-1'], /端口|argument/],
    [['--cert', 'a.pem'], /--key/],
    [['--cert', '/no/such.pem', '--key', '/no/such.key'], /无法读取/],
    [['--verbose'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServerArgs(args)).toThrow(message);
  });
});

describe('command line', () => {
  it('prints one start line and nothing per request', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--root',
        root,
        '--upstream',
        'http://127.0.0.1:9',
      ],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    try {
      await expect.poll(() => stdout, { timeout: 15000 }).toMatch(/\n$/);
      const match = /^Vellora 已启动：(http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(stdout);
      expect(match).not.toBeNull();
      const url = match?.[1] ?? '';
      expect((await rawRequest(url, '/')).status).toBe(200);
      const failed = await rawRequest(url, '/v1/chat/completions', {
        method: 'POST',
        headers: { 'api-key': 'sk-never-logged', 'Content-Type': 'application/json' },
        body: '{"secret":"text never logged"}',
      });
      expect(failed.headers['x-vellora-relay-failure']).toBe('socket');
      await expect.poll(() => stderr).toContain('中继失败');
      expect(stdout.split('\n')).toHaveLength(2);
      expect(stderr.trim()).toBe('Vellora 中继失败：socket');
    } finally {
      child.kill('SIGTERM');
    }
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
  });

  it('exits with a message on a bad upstream', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--root',
        root,
        '--upstream',
        'http://example.com',
      ],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Vellora 无法启动：上游地址必须使用 HTTPS/);
  });
});
