// Where the program keeps its data for this user. TENZORA_DATOS overrides the folder.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function carpetaDatos(env: NodeJS.ProcessEnv = process.env): string {
  if (env['TENZORA_DATOS']) return env['TENZORA_DATOS'];
  if (process.platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Tenzora');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tenzora');
  return join(env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'), 'Tenzora');
}
