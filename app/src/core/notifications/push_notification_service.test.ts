/*
 * Runs the push service against hand-written messaging objects, one per test, to fix which
 * failures it swallows and which it passes on. Start-up resolves despite a rejected or thrown
 * error, while a token request rejects with the client's own error. Console output goes to a
 * silent spy, so the printed lines can be compared.
 */
import type { PushMessaging, RemoteMessage } from './push_messaging';
import { PushNotificationService } from './push_notification_service';

describe('PushNotificationService', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('starts up even when the permission request and the handler registration fail', async () => {
    const messaging: PushMessaging = {
      requestPermission: () => Promise.reject(new Error('refused')),
      // Throws at once instead of rejecting; start-up survives because attempt makes the call
      // inside its try block.
      onBackgroundMessage: () => {
        throw new Error('no background delivery');
      },
      getToken: async () => undefined,
    };
    await expect(new PushNotificationService(messaging).initialise()).resolves.toBeUndefined();
  });

  it('prints the two debug lines for a background message and nothing else', async () => {
    let handler: ((message: RemoteMessage) => void) | undefined;
    const service = new PushNotificationService({
      requestPermission: async () => undefined,
      onBackgroundMessage: async (registered) => {
        handler = registered;
      },
      getToken: async () => 'token',
    });
    await service.initialise();
    // The handler is set by now, since initialise awaits the registration.
    handler!({ messageId: 'm-1', data: { projectId: 'p9' } });
    // Compares the full list of calls, so a third line would fail.
    expect(log.mock.calls).toEqual([
      ['Handling a background message m-1'],
      ['Message data: {"projectId":"p9"}'],
    ]);
  });

  it('lets a failed token request fail the caller', async () => {
    const service = new PushNotificationService({
      requestPermission: async () => undefined,
      onBackgroundMessage: async () => undefined,
      getToken: () => Promise.reject(new Error('unavailable')),
    });
    await expect(service.getToken()).rejects.toThrow('unavailable');
  });
});
