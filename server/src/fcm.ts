import type { Agent } from 'node:https';
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushData } from './push';

export type PushResult = 'sent' | 'unregistered' | 'failed';

/** Hands one data message to the push service for one device token. */
export interface PushSender {
  send(token: string, data: Record<string, string>): Promise<PushResult>;
  close(): Promise<void>;
}

/** The keys a phone reads from a push; nothing else ever leaves, and never any content. */
export const PUSH_KEYS = ['kind', 'recipientId', 'conversationId', 'messageId', 'callId'] as const;

export function pushPayload(push: PushData): Record<string, string> {
  const data: Record<string, string> = {};
  for (const key of PUSH_KEYS) {
    const value = push[key];
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

const UNREGISTERED = new Set(['messaging/registration-token-not-registered']);

export interface FcmOptions {
  /** Path of the Firebase service-account JSON file. */
  serviceAccountFile?: string;
  /** Instead of the file (tests): where access tokens come from. */
  credential?: Credential;
  projectId?: string;
  /** Carries every request of the Firebase client (tests aim it at a stand-in). */
  httpAgent?: Agent;
}

let apps = 0;

/** FCM HTTP v1 through firebase-admin: high-priority data messages only. */
export function fcmSender(options: FcmOptions): PushSender {
  const credential = options.credential ?? cert(options.serviceAccountFile ?? '');
  apps += 1;
  const app: App = initializeApp(
    { credential, ...(options.projectId ? { projectId: options.projectId } : {}), ...(options.httpAgent ? { httpAgent: options.httpAgent } : {}) },
    `mirel-push-${apps}`,
  );
  const messaging = getMessaging(app);
  return {
    async send(token, data) {
      try {
        await messaging.send({ token, data, android: { priority: 'high' } });
        return 'sent';
      } catch (error) {
        const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
        return typeof code === 'string' && UNREGISTERED.has(code) ? 'unregistered' : 'failed';
      }
    },
    close: () => deleteApp(app),
  };
}
