import type { PushMessaging, RemoteMessage } from './push_messaging';

/**
 * Connects the app to push messaging: the permission to show them, a handler for those that
 * arrive in the background, and the token under which the device is addressed. The messages
 * themselves are the system's to show; the app reads none of them.
 */
export class PushNotificationService {
  constructor(private readonly messaging: PushMessaging) {}

  /** Never fails: without permission or handler the app starts all the same. */
  async initialise(): Promise<void> {
    void attempt(() => this.messaging.requestPermission());
    await attempt(() => this.messaging.onBackgroundMessage(handleBackgroundMessage));
  }

  /** Fails when the platform cannot be asked; the caller then writes nothing. */
  getToken(): Promise<string | undefined> {
    return this.messaging.getToken();
  }
}

/** Free-standing, as background handlers must be on some platforms. */
export function handleBackgroundMessage(message: RemoteMessage): void {
  console.log(`Handling a background message ${message.messageId ?? ''}`);
  console.log(`Message data: ${JSON.stringify(message.data)}`);
}

async function attempt(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // Not reported.
  }
}
