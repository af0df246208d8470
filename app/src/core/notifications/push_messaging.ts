/** A push message delivered to the device, as far as the app looks at it. */
export interface RemoteMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The device's push-messaging client, one implementation per platform. */
export interface PushMessaging {
  /** Asks to show alerts, badges and sounds where the platform wants the app to ask. */
  requestPermission(): Promise<void>;
  /** Calls the handler for each message delivered while the app is in the background. */
  onBackgroundMessage(handler: (message: RemoteMessage) => void): Promise<void>;
  /** The device's push token, or nothing when it has none. */
  getToken(): Promise<string | undefined>;
}
