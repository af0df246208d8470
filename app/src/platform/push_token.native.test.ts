/*
 * Checks the phone's push messaging from token to background message, with only the native modules
 * mocked, so that the library's JavaScript runs. `Platform.OS` is replaced per test because the
 * code reads it at each call, and `afterEach` puts it back.
 */
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import PushTokenManager from 'expo-notifications/build/PushTokenManager';
import { Platform } from 'react-native';
import { createPushMessaging, remoteMessageOfTask } from './push_token.native';

afterEach(() => jest.restoreAllMocks());

describe('phone push token', () => {
  it.each([
    ['ios', 'a1'.repeat(32)],
    ['android', 'dKq3:APA91b-token'],
  ] as const)('names its platform (%s) beside the system token', async (os, system) => {
    jest.replaceProperty(Platform, 'OS', os);
    // The system's native module stands behind the library's own JavaScript.
    jest.spyOn(PushTokenManager, 'getDevicePushTokenAsync').mockResolvedValue(system);
    const token = await createPushMessaging().getToken();
    expect(JSON.parse(token!)).toEqual({ platform: os, token: system });
  });

  it('gives none when the system has no token', async () => {
    // An empty string counts as no token, so no JSON is built around it.
    jest.spyOn(PushTokenManager, 'getDevicePushTokenAsync').mockResolvedValue('');
    expect(await createPushMessaging().getToken()).toBeUndefined();
  });

  it('asks for permission on iOS only', async () => {
    const ask = jest
      .spyOn(NotificationPermissionsModule, 'requestPermissionsAsync')
      .mockResolvedValue({} as never);
    // Android goes first, while the spy is still unused; after the iOS call the check for no calls
    // could not hold.
    jest.replaceProperty(Platform, 'OS', 'android');
    await createPushMessaging().requestPermission();
    expect(ask).not.toHaveBeenCalled();
    jest.replaceProperty(Platform, 'OS', 'ios');
    await createPushMessaging().requestPermission();
    // The library hands the native module the iOS part of the request.
    expect(ask).toHaveBeenCalledWith({ allowAlert: true, allowBadge: true, allowSound: true });
  });
});

describe('background push message', () => {
  // The Android message has its own `messageId`, which wins over N1 from the parsed text. The iOS
  // one has no notification, so its identifier falls back to `notificationId`, N2, and `aps` is
  // joined to the data.
  it.each([
    [
      'an Android message, its data as JSON text',
      {
        notification: { messageId: 'm-1' },
        data: { dataString: '{"url":"/home/inbox","notificationId":"N1"}' },
      },
      { messageId: 'm-1', data: { url: '/home/inbox', notificationId: 'N1' } },
    ],
    [
      'an iOS message, its keys beside "aps"',
      { notification: null, data: { url: '/terms/T1', notificationId: 'N2' }, aps: { alert: {} } },
      { messageId: 'N2', data: { url: '/terms/T1', notificationId: 'N2', aps: { alert: {} } } },
    ],
  ])('reads %s', (_case, payload, message) => {
    expect(remoteMessageOfTask(payload as never)).toEqual(message);
  });
});
