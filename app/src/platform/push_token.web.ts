import type { PushMessaging } from '../core/notifications/push_messaging';
import { config } from './config';

/**
 * The public half of the server's Web Push (VAPID) key pair, base64url as usual. Without it in
 * the build, the server is asked for its own.
 */
const webPushKey = process.env.EXPO_PUBLIC_WEB_PUSH_KEY || '';
/** Where the web build serves the service worker that shows push messages. */
const pushWorkerUrl = process.env.EXPO_PUBLIC_WEB_PUSH_WORKER || '/push_service_worker.js';

// The parts of the browser's push API used here, so that a test can stand in for the browser.
export interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface WorkerRegistrationLike {
  readonly active: unknown;
  readonly pushManager?: PushManagerLike;
}

export interface WorkerContainerLike {
  readonly ready: Promise<WorkerRegistrationLike>;
  getRegistration(url?: string): Promise<WorkerRegistrationLike | undefined>;
  register(url: string): Promise<WorkerRegistrationLike>;
}

export interface WebPushBrowser {
  readonly serviceWorker?: WorkerContainerLike;
  /** Absent where the browser has no notifications. */
  readonly notificationPermission: () => NotificationPermission | undefined;
  readonly requestNotificationPermission: () => Promise<unknown>;
}

export interface WebPushSettings {
  /** The key to subscribe with; none when the server sends no Web Push messages. */
  readonly publicKey: () => Promise<string | undefined>;
  readonly workerUrl: string;
}

export function createPushMessaging(): PushMessaging {
  return createWebPushMessaging(currentBrowser(), {
    publicKey: webPushKey ? async () => webPushKey : serverPublicKey,
    workerUrl: pushWorkerUrl,
  });
}

/** The key the server signs its Web Push messages with: null when it has no Web Push settings. */
async function serverPublicKey(): Promise<string | undefined> {
  const answer = await fetch(`${config.apiUrl}/push/web-push-key`);
  if (!answer.ok) throw new Error(`The server answered ${answer.status} for its push key`);
  const { publicKey } = (await answer.json()) as { publicKey?: unknown };
  return typeof publicKey === 'string' && publicKey !== '' ? publicKey : undefined;
}

/**
 * Web Push. The token is the browser's push subscription (endpoint and keys) as JSON text. It is
 * none when the server has no public key (its messages could only reach its outbox), the browser has no service workers or push, or
 * notifications are not permitted. There is no background handler here: in the browser the
 * service worker receives push messages and shows them.
 */
export function createWebPushMessaging(
  browser: WebPushBrowser,
  settings: WebPushSettings,
): PushMessaging {
  let permissionAsked: Promise<unknown> = Promise.resolve();

  async function subscription(): Promise<PushSubscriptionLike | undefined> {
    const container = browser.serviceWorker;
    if (!container) return undefined;
    const publicKey = await settings.publicKey();
    if (!publicKey) return undefined;
    await permissionAsked;
    if (browser.notificationPermission() !== 'granted') return undefined;
    let registration: WorkerRegistrationLike;
    try {
      registration =
        (await container.getRegistration(settings.workerUrl)) ??
        (await container.register(settings.workerUrl));
    } catch {
      return undefined;
    }
    if (!registration.active) registration = await container.ready;
    const pushManager = registration.pushManager;
    if (!pushManager) return undefined;

    const key = decodeBase64Url(publicKey);
    const existing = await pushManager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
    // A subscription made with another key cannot be reused, and blocks a new one until gone.
    if (existing) await existing.unsubscribe();
    try {
      return await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (error) {
      if (error instanceof Error && error.name === 'NotAllowedError') return undefined;
      throw error;
    }
  }

  return {
    async requestPermission() {
      if (browser.notificationPermission() !== 'default') return;
      permissionAsked = browser.requestNotificationPermission().catch(() => undefined);
      await permissionAsked;
    },

    async onBackgroundMessage() {},

    async getToken() {
      const found = await subscription();
      if (!found) return undefined;
      const { endpoint, keys } = found.toJSON();
      return endpoint ? JSON.stringify({ endpoint, keys }) : undefined;
    },
  };
}

function currentBrowser(): WebPushBrowser {
  const hasPush = typeof PushManager !== 'undefined';
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    serviceWorker: hasPush ? globalThis.navigator?.serviceWorker : undefined,
    notificationPermission: () => (hasNotifications ? Notification.permission : undefined),
    requestNotificationPermission: () =>
      hasNotifications ? Notification.requestPermission() : Promise.resolve(),
  };
}

export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false;
  const view = new Uint8Array(buffer);
  return view.every((byte, i) => byte === bytes[i]);
}
