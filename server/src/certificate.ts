import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';

/** Names every development certificate carries, so the machine itself can always connect. */
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
/** Listening addresses that are no name a client connects to. */
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The names and addresses a certificate for `hosts` carries, in the form X509Certificate reports them. */
function wanted(hosts: readonly string[]): string[] {
  const all = [...LOOPBACK, ...hosts.map((h) => h.replace(/^\[(.*)\]$/, '$1'))].filter((h) => !WILDCARDS.has(h));
  return [...new Set(all)];
}

function altName(host: string): { type: 2; value: string } | { type: 7; ip: string } {
  return net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host };
}

/** Whether a stored certificate can serve: it names every host and phones accept it as a trust anchor. */
function covers(pem: string, hosts: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(pem);
    return cert.ca && hosts.every((h) => (net.isIP(h) ? cert.checkIP(h) !== undefined : cert.checkHost(h) !== undefined));
  } catch {
    return false;
  }
}

/**
 * The development certificate: made once per data folder for localhost, the loopback addresses and
 * any further address the server is reached at (a phone on the network connects to the machine's
 * address), then reused until a new address is asked for. It is its own CA, as certificates made by
 * `openssl req -x509` are: Android installs only CA certificates as trusted ones.
 */
export async function ensureCertificate(dataDir: string, hosts: readonly string[] = []): Promise<Certificate> {
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  const names = wanted(hosts);
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const stored = { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
    if (covers(stored.cert, names)) return stored;
  }
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map(altName) },
    ],
  });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.writeFileSync(certPath, pems.cert, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}
