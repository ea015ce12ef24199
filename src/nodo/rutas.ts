// Where the program keeps its data for this user. TENZORA_DATOS overrides the folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function carpetaDatos(env: NodeJS.ProcessEnv = process.env): string {
  if (env['TENZORA_DATOS']) return env['TENZORA_DATOS'];
  if (process.platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Tenzora');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tenzora');
  return join(env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'), 'Tenzora');
}

/**
 * The user's Downloads folder, where page downloads (the Excel backup) are saved.
 * TENZORA_DESCARGAS overrides it; on Linux the XDG user-dirs setting is honoured.
 */
export function carpetaDescargas(env: NodeJS.ProcessEnv = process.env): string {
  if (env['TENZORA_DESCARGAS']) return env['TENZORA_DESCARGAS'];
  const casa = env['HOME'] || env['USERPROFILE'] || homedir();
  if (process.platform === 'win32' || process.platform === 'darwin') return join(casa, 'Downloads');
  if (env['XDG_DOWNLOAD_DIR']) return env['XDG_DOWNLOAD_DIR'];
  try {
    const dirs = readFileSync(join(env['XDG_CONFIG_HOME'] ?? join(casa, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
    if (m) return m[1]!.replace(/^\$HOME(?=\/|$)/, casa);
  } catch {
    // no user-dirs file: the usual name
  }
  return join(casa, 'Downloads');
}
