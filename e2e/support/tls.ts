// A self-signed certificate for the names that end-to-end tests serve over https on
// loopback. Chromium is told to accept this one certificate (by its public key) and no
// other, only in the browsers that these tests launch.

import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
  /** base64 SHA-256 of the public key, as --ignore-certificate-errors-spki-list takes it. */
  spki: string;
  names: readonly string[];
}

const made = new Map<string, TestCertificate>();
const dirs: string[] = [];
process.on('exit', () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** One certificate for `names`, made once per process with openssl. */
export function testCertificate(names: readonly string[]): TestCertificate {
  const key = names.join(',');
  const known = made.get(key);
  if (known) return known;
  const dir = mkdtempSync(path.join(tmpdir(), 'tls-e2e-'));
  dirs.push(dir);
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-nodes', '-days', '2', '-subj', '/CN=Corvela e2e'],
      ...['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
      ...['-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`],
      ...['-keyout', keyPath, '-out', certPath],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const cert = readFileSync(certPath, 'utf8');
  const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  const certificate: TestCertificate = {
    certPath,
    keyPath,
    cert,
    key: readFileSync(keyPath, 'utf8'),
    spki: createHash('sha256').update(spkiDer).digest('base64'),
    names,
  };
  made.set(key, certificate);
  return certificate;
}
