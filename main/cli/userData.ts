/*
 * Picks one user-data path from the environment, platform and home folder; because all three are
 * defaulted parameters, a caller can ask for another platform's answer without changing the
 * process.
 */
import os from 'node:os';
import path from 'node:path';

/** The user-data folder the desktop app uses on this platform. */
export function defaultUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // The override is returned as it stands, without an app folder appended; an empty value counts
  // as unset.
  if (env.COPPERVALE_USER_DATA) return env.COPPERVALE_USER_DATA;
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Coppervale');
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Coppervale');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Coppervale');
}
