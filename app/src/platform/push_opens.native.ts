import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import { config } from './config';

/**
 * The app's address a tapped push message names (`url`, such as "/terms/<id>"), as a link of
 * the app's own scheme, so that the navigation opens it as it opens any link.
 */
export function linkOfPushResponse(
  response: Notifications.NotificationResponse,
): string | undefined {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return undefined;
  const { content, trigger } = response.notification.request;
  // Android hands over the message's data; iOS keeps custom keys beside "aps" in the payload.
  const payload =
    trigger !== null && typeof trigger === 'object' && 'payload' in trigger
      ? (trigger.payload as Record<string, unknown> | undefined)
      : undefined;
  const address = content.data?.url ?? payload?.url;
  if (typeof address !== 'string' || !/^\/[A-Za-z0-9/_-]*$/.test(address)) return undefined;
  return `${config.appScheme}:/${address}`;
}

export const pushOpenLinking: Pick<LinkingOptions<ParamListBase>, 'getInitialURL' | 'subscribe'> = {
  async getInitialURL() {
    const url = await Linking.getInitialURL();
    if (url) return url;
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? (linkOfPushResponse(response) ?? null) : null;
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const taps = Notifications.addNotificationResponseReceivedListener((response) => {
      const link = linkOfPushResponse(response);
      if (link) listener(link);
    });
    return () => {
      links.remove();
      taps.remove();
    };
  },
};
