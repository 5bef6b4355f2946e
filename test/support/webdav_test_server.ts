/**
 * A real WebDAV server (the npm `webdav-server` package, in memory) on
 * 127.0.0.1 with one user, for the sync tests: started by the test, on a
 * port of its own. It records what reached it (method and path), so a test
 * can tell that a refused request never left the relay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export const DAV_USER = 'reader';
export const DAV_PASSWORD = 'p@ss-不要记录-42';

export interface WebDavTestServer {
  /** The root, e.g. http://127.0.0.1:PORT/ */
  readonly url: string;
  /** Method and path of every request, in order. */
  readonly requests: Array<{ readonly method: string; readonly path: string }>;
  close(): Promise<void>;
}

export async function startWebDavTestServer(): Promise<WebDavTestServer> {
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(DAV_USER, DAV_PASSWORD, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Vellora test'),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  const requests: Array<{ method: string; path: string }> = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '' });
    dav.executeRequest(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function basicAuth(user = DAV_USER, password = DAV_PASSWORD): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}
