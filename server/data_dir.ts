/**
 * The per-user folder where the host server keeps what it makes for itself
 * (the local certificate authority), outside the repository so that a fresh
 * checkout, `git clean` or a second copy of the project finds the same files,
 * and the phone's installed certificate keeps working.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface DataDirContext {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

/** The platform's usual place for an application's per-user data. */
export function userDataDir(
  context: DataDirContext = { platform: process.platform, env: process.env, home: homedir() },
): string {
  const { platform, env, home } = context;
  if (platform === 'win32')
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Vellora');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vellora');
  const xdg = env.XDG_DATA_HOME;
  // XDG says a relative value is to be ignored.
  return join(xdg?.startsWith('/') ? xdg : join(home, '.local', 'share'), 'vellora');
}
