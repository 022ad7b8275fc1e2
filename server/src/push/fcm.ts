import { readFileSync } from 'node:fs';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { SettingsError } from '../settings.js';

/** The part of Firebase Cloud Messaging that the service uses. */
export interface FcmClient {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
  close(): Promise<void>;
}

export interface ServiceAccountFile {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** FCM takes at most this many tokens in one multicast. */
export const FCM_BATCH = 500;

/** The error code of a token that no longer belongs to an installation. */
export const UNREGISTERED = 'messaging/registration-token-not-registered';

/** Reads the service-account file named by FCM_CREDENTIALS; a bad file stops the start. */
export function readServiceAccount(file: string): ServiceAccountFile {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`FCM_CREDENTIALS must name a readable JSON service-account file: ${(error as Error).message}`);
  }
  const { project_id, client_email, private_key } = (json ?? {}) as Record<string, unknown>;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new SettingsError('FCM_CREDENTIALS must name a service-account file with project_id, client_email and private_key');
  }
  return { projectId: project_id, clientEmail: client_email, privateKey: private_key };
}

let appCount = 0;

/** Starts a Firebase app of its own for the account; firebase-admin is loaded only when FCM is used. */
export async function connectFcm(account: ServiceAccountFile): Promise<FcmClient> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(account), projectId: account.projectId }, `tovimo-push-${++appCount}`);
  const messaging = getMessaging(app);
  return {
    sendEachForMulticast: (message) => messaging.sendEachForMulticast(message),
    close: () => deleteApp(app),
  };
}
