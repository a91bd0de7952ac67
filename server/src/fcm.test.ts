import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { chatWith, Phones, postText } from '../../testing/phones';
import { ensureCertificate } from './certificate';
import { fcmSender, type PushSender } from './fcm';

// FCM itself is never reached: every connection of the Firebase client goes to an HTTPS stand-in
// on loopback that answers the HTTP v1 send call as FCM does, under FCM's own host name.

const FCM_HOST = 'fcm.googleapis.com';

interface Received {
  path: string;
  authorization: string | undefined;
  body: { message: { token: string; data: Record<string, string>; android?: { priority?: string } } };
}

class FcmStandIn {
  readonly received: Received[] = [];
  readonly unregistered = new Set<string>();
  private server!: https.Server;
  port = 0;
  cert = '';

  async start(dir: string): Promise<void> {
    const { key, cert } = await ensureCertificate(dir, [FCM_HOST]);
    this.cert = cert;
    this.server = https.createServer({ key, cert }, (req, res) => this.answer(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Received['body'];
      this.received.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      res.setHeader('content-type', 'application/json; charset=UTF-8');
      if (this.unregistered.has(body.message.token)) {
        res.statusCode = 404;
        res.end(
          JSON.stringify({
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          }),
        );
        return;
      }
      res.end(JSON.stringify({ name: `projects/mirel-test/messages/${this.received.length}` }));
    });
  }

  /** An agent that takes every connection to the stand-in, checking its certificate against FCM's name. */
  agent(): https.Agent {
    const { port, cert } = this;
    class LoopbackAgent extends https.Agent {
      override createConnection(options: tls.ConnectionOptions): Duplex {
        return tls.connect({ ...options, host: '127.0.0.1', port, servername: FCM_HOST, ca: cert });
      }
    }
    return new LoopbackAgent({ keepAlive: false });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let standIn: FcmStandIn;
let sender: PushSender;
let phones: Phones;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-fcm-'));
  standIn = new FcmStandIn();
  await standIn.start(dir);
  sender = fcmSender({
    credential: { getAccessToken: () => Promise.resolve({ access_token: 'stand-in-access', expires_in: 3600 }) },
    projectId: 'mirel-test',
    httpAgent: standIn.agent(),
  });
  phones = await Phones.start({ pushSender: sender });
}, 60_000);
afterAll(async () => {
  await phones.close();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a new message goes to every device of its recipient as an id-only data message; unregistered tokens are dropped', async () => {
  const { admin } = await phones.workspace();
  const carl = await phones.login(admin, 'Carl');
  const second = await phones.signedIn('carl', carl.password);
  await carl.api.request('push/register', { token: 'token-kept' });
  await second.api.request('push/register', { token: 'token-gone' });
  standIn.unregistered.add('token-gone');

  const { row, key } = await chatWith(admin, 'carl');
  const messageId = await postText(admin.api, String(row.id), key, 'Secret plans for Friday');
  await phones.server.ctx.push.idle();

  const carlId = String(carl.api.user!.id);
  expect(standIn.received.map((r) => r.body.message.token).sort()).toEqual(['token-gone', 'token-kept']);
  for (const r of standIn.received) {
    expect(r.path).toBe('/v1/projects/mirel-test/messages:send');
    expect(r.authorization).toBe('Bearer stand-in-access');
    expect(r.body.message.data).toEqual({ recipientId: carlId, conversationId: String(row.id), messageId });
    expect(r.body.message.android?.priority).toBe('high');
    expect(JSON.stringify(r.body)).not.toContain('Secret plans');
  }
  const tokens = phones.server.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').pluck().all(carlId);
  expect(tokens).toEqual(['token-kept']);
  // With a push service nothing goes to the development outbox.
  expect(phones.server.ctx.push.list()).toEqual([]);

  // The next push reaches only the device that still has the app.
  await postText(admin.api, String(row.id), key, 'Second');
  await phones.server.ctx.push.idle();
  expect(standIn.received.slice(2).map((r) => r.body.message.token)).toEqual(['token-kept']);
});
