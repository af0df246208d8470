/*
 * Checks how a tapped push message becomes a link of the app, first through `linkOfPushResponse`
 * alone and then through the linking object handed to the navigation. One builder makes the
 * responses, with the address either in the content's data or in the trigger's payload. They are
 * passed in directly, emitted as the system's event, or returned by a mocked native module as the
 * tap that started the app.
 */
import * as Notifications from 'expo-notifications';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import { DeviceEventEmitter, Linking } from 'react-native';
import { linkOfPushResponse, pushOpenLinking } from './push_opens.native';

afterEach(() => jest.restoreAllMocks());

/**
 * Without options this is a tap on the message itself that names no address: the data is empty and
 * the trigger has a `payload` key holding undefined. The double cast lets so partial an object
 * pass as a response.
 */
function response(
  options: {
    data?: Record<string, unknown>;
    payload?: Record<string, unknown>;
    action?: string;
  } = {},
): Notifications.NotificationResponse {
  return {
    actionIdentifier: options.action ?? Notifications.DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: 0,
      request: {
        identifier: 'n1',
        content: {
          title: 'Brickvale',
          body: 'Alex Lender sent you terms',
          data: options.data ?? {},
        },
        trigger: { type: 'push', payload: options.payload },
      },
    },
  } as unknown as Notifications.NotificationResponse;
}

describe('tapped push messages', () => {
  // The data's `url` is looked at first, and the payload's only when the data has none. The scheme
  // and ":/" go before an address that brings its own slash, so "/terms/T1" ends up with two.
  it.each([
    ['the data of an Android message', { data: { url: '/terms/T1' } }, 'brickvale://terms/T1'],
    [
      'the payload of an iOS message',
      { payload: { aps: {}, url: '/projects/P1' } },
      'brickvale://projects/P1',
    ],
    ['the inbox', { data: { url: '/home/inbox' } }, 'brickvale://home/inbox'],
  ])('open the address in %s as a link of the app', (_case, options, link) => {
    expect(linkOfPushResponse(response(options))).toBe(link);
  });

  // Each case stops at a different check: no string at all, no leading slash, characters outside
  // the allowed set ("?" and "="), and an action other than the default one, which is turned away
  // before its valid address is read.
  it.each([
    ['a message without an address', {}],
    ['an address of another site', { data: { url: 'https://elsewhere.example/x' } }],
    ['an address with a query', { data: { url: '/terms/T1?x=1' } }],
    ['a tap on another action than the message', { data: { url: '/terms/T1' }, action: 'dismiss' }],
  ])('open nothing for %s', (_case, options) => {
    expect(linkOfPushResponse(response(options))).toBeUndefined();
  });
});

describe('the navigation and tapped push messages', () => {
  it('is handed the link of each tap while it listens', () => {
    const links: string[] = [];
    const stop = pushOpenLinking.subscribe!((url) => links.push(url));
    // The system's event, through the library's own listener.
    DeviceEventEmitter.emit(
      'onDidReceiveNotificationResponse',
      response({ data: { url: '/terms/T1' } }),
    );
    stop!();
    // Emitted after `stop`, so a listener left behind would add T2 to the list.
    DeviceEventEmitter.emit(
      'onDidReceiveNotificationResponse',
      response({ data: { url: '/terms/T2' } }),
    );
    expect(links).toEqual(['brickvale://terms/T1']);
  });

  // A link from the system wins; the last tapped response is asked for only without one. With
  // neither, the result must be null, not undefined.
  it.each([
    ['the link that started the app', 'brickvale://chat/R1', null, 'brickvale://chat/R1'],
    [
      'the tap that started the app',
      null,
      { data: { url: '/projects/P1' } },
      'brickvale://projects/P1',
    ],
    ['nothing', null, null, null],
  ])('starts at %s', async (_case, initialUrl, tapped, start) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initialUrl);
    jest
      .spyOn(NotificationsEmitterModule, 'getLastNotificationResponse')
      .mockReturnValue(tapped ? response(tapped) : null);
    expect(await pushOpenLinking.getInitialURL!()).toBe(start);
  });
});
