import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startCoturn, type Coturn, type CoturnOptions } from '../src/coturn';

export interface TestTurn extends Coturn {
  secret: string;
  /** The `turn` option of `startTestServer`: the portal server signs credentials for this coturn. */
  settings: { secret: string; urls: string[] };
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * coturn for real on a free loopback port with a fresh secret; `stop` also removes its folder. It
 * runs the development configuration (loopback peers) unless told otherwise: relays on 127.0.0.1
 * must reach each other for calls to connect here.
 */
export async function startTestTurn(options: Pick<CoturnOptions, 'loopbackPeers' | 'userQuota' | 'maxBps'> = {}): Promise<TestTurn> {
  const secret = crypto.randomBytes(32).toString('hex');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-turn-'));
  let lastError: unknown;
  // Another process may take the port between the probe and coturn's bind; try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freeUdpPort();
    if (!(await tcpPortFree(port))) continue;
    try {
      const turn = await startCoturn({ loopbackPeers: true, ...options, secret, port, workDir });
      return {
        ...turn,
        secret,
        settings: { secret, urls: turn.urls },
        async stop() {
          await turn.stop();
          fs.rmSync(workDir, { recursive: true, force: true });
        },
      };
    } catch (e) {
      lastError = e;
    }
  }
  fs.rmSync(workDir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error('coturn did not start.');
}
