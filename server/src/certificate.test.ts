import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { createServer, type PortalServer } from './app';
import { CERT_FILE, ensureCertificate } from './certificate';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-cert-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const names = (pem: string) => new X509Certificate(pem).subjectAltName!.split(', ').sort();

describe('the development certificate', () => {
  test('names the loopback addresses, and the address a phone reaches the machine at, and is its own CA', async () => {
    const plain = await ensureCertificate(dataDir);
    expect(names(plain.cert)).toEqual(['DNS:localhost', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:127.0.0.1'].sort());
    expect(new X509Certificate(plain.cert).ca).toBe(true);
    // Reused while it covers what is asked.
    expect((await ensureCertificate(dataDir, ['localhost', '0.0.0.0'])).cert).toBe(plain.cert);

    const lan = await ensureCertificate(dataDir, ['192.168.1.20']);
    expect(lan.cert).not.toBe(plain.cert);
    expect(names(lan.cert)).toContain('IP Address:192.168.1.20');
    expect(names(lan.cert)).toContain('DNS:localhost');
    expect(fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8')).toBe(lan.cert);
    expect((await ensureCertificate(dataDir, ['192.168.1.20'])).cert).toBe(lan.cert);

    const named = await ensureCertificate(dataDir, ['devbox.local']);
    expect(names(named.cert)).toContain('DNS:devbox.local');
  });

  test.each([
    ['one made before it was a CA', async () => (await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', extensions: [{ name: 'basicConstraints', cA: false }, { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] }] })).cert],
    ['one that cannot be read', () => Promise.resolve('not a certificate')],
  ])('a stored certificate is made anew when it is %s', async (_name, stored) => {
    const old = await stored();
    fs.writeFileSync(path.join(dataDir, CERT_FILE), old);
    fs.writeFileSync(path.join(dataDir, 'tls-key.pem'), 'old key');
    const made = await ensureCertificate(dataDir);
    expect(made.cert).not.toBe(old);
    expect(new X509Certificate(made.cert).ca).toBe(true);
  });

  let server: PortalServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test('a server listening on another address is verified at that address with its own certificate', async () => {
    // 127.0.0.2 stands in for a network address: loopback, but not one of the built-in names.
    server = await createServer({ dataDir, port: 0, host: '127.0.0.2' });
    expect(server.origin).toBe(`https://127.0.0.2:${server.port}`);
    const status = await new Promise<number>((resolve, reject) => {
      https
        .get(`${server!.origin}/api/portal/me`, { ca: server!.certificate, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        })
        .on('error', reject);
    });
    expect(status).toBeGreaterThanOrEqual(400);
  });
});
