// A throw-away self-signed certificate for loopback HTTPS servers in tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificado {
  key: string;
  cert: string;
}

/**
 * Kept at module level so that later calls return the same pair without running openssl again.
 */
let hecho: Certificado | null = null;

/** For 127.0.0.1 and localhost; made once per test file. */
export function certificado(): Certificado {
  if (hecho) return hecho;
  const d = mkdtempSync(join(tmpdir(), 'tz-cert-'));
  try {
    // `-nodes` leaves the key without a passphrase, so a server can load it directly. The
    // alternative names matter because clients match the host against them.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', join(d, 'k.pem'), '-out', join(d, 'c.pem'),
    ], { stdio: 'ignore' });
    hecho = { key: readFileSync(join(d, 'k.pem'), 'utf8'), cert: readFileSync(join(d, 'c.pem'), 'utf8') };
    return hecho;
  } finally {
    // Runs on failure too. Both files are already in memory by then, and after a failed run
    // `hecho` is still null, so the next call tries again.
    rmSync(d, { recursive: true, force: true });
  }
}
