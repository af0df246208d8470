import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/**
 * What links the navigation to tapped push messages: on phones, the address a tapped message
 * names is opened like a link (also the one whose tap started the app); in the browser the
 * service worker opens it, so nothing is added.
 */
export declare const pushOpenLinking: Pick<
  LinkingOptions<ParamListBase>,
  'getInitialURL' | 'subscribe'
>;
