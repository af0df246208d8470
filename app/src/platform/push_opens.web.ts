import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

// In the browser a tapped push message is opened by the service worker, at its address.
export const pushOpenLinking: Pick<
  LinkingOptions<ParamListBase>,
  'getInitialURL' | 'subscribe'
> = {};
