/*
 * Runs the Web Push token logic against a browser made of plain objects, handed in through the
 * interfaces the code itself declares. Each test picks the permission, the existing subscription
 * and the failures it needs, asks for a token, and then looks at the text returned or at which
 * browser calls were made. Refusals must end in undefined, while an unexpected failure must
 * reject.
 */
import {
  createWebPushMessaging,
  decodeBase64Url,
  type PushManagerLike,
  type PushSubscriptionLike,
  type WebPushBrowser,
  type WebPushSettings,
  type WorkerContainerLike,
  type WorkerRegistrationLike,
} from './push_token.web';

// A P-256 public key has 65 bytes; these include the two base64url-only characters.
const serverKey = 'BD-_' + 'A'.repeat(82) + 'Q';
const settings: WebPushSettings = {
  publicKey: async () => serverKey,
  workerUrl: '/push_service_worker.js',
};

function subscription(key: Uint8Array, endpoint = 'https://push.invalid/e1'): PushSubscriptionLike {
  // `slice` copies the key, so the buffer holds exactly its bytes; the code compares the buffer's
  // whole length before its contents.
  return {
    options: { applicationServerKey: key.slice().buffer },
    // `expirationTime` is there to be left out: the token carries only the endpoint and the keys.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'pk', auth: 'ak' } }),
    unsubscribe: jest.fn(async () => true),
  };
}

/** Stands in for the browser: one origin, its service worker container and its push service. */
function browser(options: {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  existing?: PushSubscriptionLike;
  registered?: boolean;
  subscribeError?: Error;
  pushManager?: boolean;
}) {
  // Read afresh at each call, so a permission answered or a subscription made during a test is
  // seen by the calls that follow.
  const state = { permission: options.permission ?? 'granted', existing: options.existing };
  const pushManager: PushManagerLike = {
    getSubscription: async () => state.existing ?? null,
    subscribe: jest.fn(async ({ applicationServerKey }) => {
      if (options.subscribeError) throw options.subscribeError;
      state.existing = subscription(applicationServerKey, 'https://push.invalid/new');
      return state.existing;
    }),
  };
  // A truthy `active` lets the code go on without waiting for `ready`.
  const registration: WorkerRegistrationLike = {
    active: {},
    pushManager: options.pushManager === false ? undefined : pushManager,
  };
  const serviceWorker: WorkerContainerLike = {
    ready: Promise.resolve(registration),
    getRegistration: jest.fn(async () => (options.registered ? registration : undefined)),
    register: jest.fn(async () => registration),
  };
  const environment: WebPushBrowser = {
    serviceWorker,
    notificationPermission: () => state.permission,
    requestNotificationPermission: async () => {
      // The answer comes 10 ms late, so a token request that did not wait for it would still see
      // 'default' and give none.
      await new Promise((settle) => setTimeout(settle, 10));
      state.permission = options.answer ?? 'denied';
      return state.permission;
    },
  };
  return { environment, pushManager, serviceWorker };
}

/**
 * The code tells a refusal by the error's name alone; the message plays no part.
 */
function notAllowed(): Error {
  const error = new Error('Registration failed - permission denied');
  error.name = 'NotAllowedError';
  return error;
}

describe('Web Push token', () => {
  it('subscribes with the decoded key through the registered worker and gives the subscription as text', async () => {
    const { environment, pushManager, serviceWorker } = browser({});
    const token = await createWebPushMessaging(environment, settings).getToken();

    expect(serviceWorker.register).toHaveBeenCalledWith('/push_service_worker.js');
    const [{ applicationServerKey }] = (pushManager.subscribe as jest.Mock).mock.calls[0];
    // The key's 87 characters take one "=" of padding, and 88 / 4 * 3 - 1 = 65 bytes.
    expect(applicationServerKey).toHaveLength(65);
    expect([...applicationServerKey]).toEqual([...Buffer.from(serverKey, 'base64url')]);
    // "BD-_" stands for the values 1, 3, 62 and 63, whose 24 bits make these three bytes. They
    // come out right only if "-" and "_" are turned into "+" and "/" first.
    expect([...applicationServerKey.slice(0, 3)]).toEqual([0x04, 0x3f, 0xbf]);
    expect(JSON.parse(token!)).toEqual({
      endpoint: 'https://push.invalid/new',
      keys: { p256dh: 'pk', auth: 'ak' },
    });
  });

  it('reuses a subscription made with the same key and replaces one made with another', async () => {
    const same = subscription(decodeBase64Url(serverKey), 'https://push.invalid/same');
    const kept = browser({ existing: same, registered: true });
    const keptToken = await createWebPushMessaging(kept.environment, settings).getToken();
    expect(JSON.parse(keptToken!).endpoint).toBe('https://push.invalid/same');
    expect(kept.pushManager.subscribe).not.toHaveBeenCalled();
    expect(kept.serviceWorker.register).not.toHaveBeenCalled();

    // As long as the decoded key, so only comparing the bytes themselves can tell the two apart.
    const stale = subscription(new Uint8Array(65).fill(7));
    const replaced = browser({ existing: stale, registered: true });
    const newToken = await createWebPushMessaging(replaced.environment, settings).getToken();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(JSON.parse(newToken!).endpoint).toBe('https://push.invalid/new');
  });

  // The cases stop at successive steps: the key, the permission, the push manager and the
  // subscribe call.
  it.each([
    [
      'the server has no key',
      {},
      { ...settings, publicKey: async (): Promise<undefined> => undefined },
    ],
    ['notifications are refused', { permission: 'denied' as const }, settings],
    ['the browser has no push service', { pushManager: false }, settings],
    ['the push service refuses', { subscribeError: notAllowed() }, settings],
  ])('gives none when %s', async (_case, options, chosen) => {
    const { environment } = browser(options);
    expect(await createWebPushMessaging(environment, chosen).getToken()).toBeUndefined();
  });

  it('gives none in a browser without service workers', async () => {
    const { environment } = browser({});
    const without = { ...environment, serviceWorker: undefined };
    expect(await createWebPushMessaging(without, settings).getToken()).toBeUndefined();
  });

  it('fails when subscribing fails for another reason', async () => {
    // Its name is plain "Error", so it is thrown on instead of being taken for a refusal.
    const { environment } = browser({ subscribeError: new Error('push service unreachable') });
    await expect(createWebPushMessaging(environment, settings).getToken()).rejects.toThrow(
      'push service unreachable',
    );
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    'waits for the permission asked at start before asking for a token (%s)',
    async (answer, expectToken) => {
      jest.useFakeTimers();
      try {
        const { environment } = browser({ permission: 'default', answer });
        const messaging = createWebPushMessaging(environment, settings);
        // Not awaited on purpose: the pending request is stored before the first wait inside, so
        // the `getToken` call on the next line already finds it.
        void messaging.requestPermission();
        const token = messaging.getToken();
        // Lets the 10 ms answer arrive and runs the promise steps around it; with fake timers it
        // would otherwise never come.
        await jest.advanceTimersByTimeAsync(10);
        expect((await token) !== undefined).toBe(expectToken);
      } finally {
        // In `finally`, so a failed expectation does not leave fake timers to later tests.
        jest.useRealTimers();
      }
    },
  );
});
