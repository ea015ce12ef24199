// Finds an installed Chromium-family browser: the TENZORA_NAVEGADOR setting first,
// then PATH, then the usual install places of each system.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOMBRES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

function lugaresConocidos(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (process.platform === 'win32') {
    // Unset variables are dropped here, since join throws on undefined.
    const bases = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
    return bases.flatMap((b) => [
      join(b, 'Microsoft/Edge/Application/msedge.exe'),
      join(b, 'Google/Chrome/Application/chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

function ejecutable(ruta: string): boolean {
  try {
    // accessSync signals failure by throwing, so missing and forbidden files both give false; on
    // Windows X_OK tests only existence.
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function buscarNavegador(env: NodeJS.ProcessEnv = process.env): string | null {
  const elegido = env['TENZORA_NAVEGADOR'];
  // A setting that can't be executed gives null at once; PATH and the known places are not tried.
  if (elegido) return ejecutable(elegido) ? elegido : null;
  const ext = process.platform === 'win32' ? ['.exe'] : [''];
  // Empty entries are dropped because join would leave a bare name, resolved against the current
  // folder.
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    // Folder order outranks name order: msedge in the first PATH folder wins over chromium in the
    // second.
    for (const n of NOMBRES) for (const e of ext) {
      const r = join(dir, n + e);
      if (ejecutable(r)) return r;
    }
  }
  // The first executable place in list order wins; null means none was found.
  return lugaresConocidos().find(ejecutable) ?? null;
}
