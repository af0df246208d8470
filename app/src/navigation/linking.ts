import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { ProjectType } from '../core/model/project_type';
import { config } from '../platform/config';
import { pushOpenLinking } from '../platform/push_opens';
import type { RootStackParamList, RouteName } from './routes';

type LinkConfig = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type State = PartialState<NavigationState>;

const PROJECT_TYPES: Readonly<Record<string, ProjectType>> = {
  bridging: ProjectType.Bridging,
  development: ProjectType.Development,
};

/** Each screen's web address. */
export const linkingConfig: LinkConfig = {
  screens: {
    Launch: '',
    Onboarding: 'onboarding',
    SignIn: 'sign-in',
    SignUp: 'sign-up',
    ForgotPassword: 'forgot-password',
    Home: {
      path: 'home',
      screens: {
        Notifications: 'notifications',
        Fund: 'fund',
        Lenders: 'lenders',
        Inbox: 'inbox',
        Profile: 'profile',
      },
    },
    ProjectDetail: 'projects/:projectId',
    NewProject: {
      path: 'new-project/:projectType',
      parse: { projectType: (text: string) => PROJECT_TYPES[text.toLowerCase()] ?? text },
      stringify: { projectType: (type: string) => type.toLowerCase() },
    },
    PreviousProjects: 'profile/:uid/previous-projects',
    Terms: 'terms/:termsId',
    TermsHistory: 'terms/:termsId/history',
    CompareTerms: 'projects/:projectId/compare-terms',
    ChatRoom: 'chat/:roomId',
    Profile: 'profile/:uid',
    ProfilePersonal: 'profile/:uid/personal',
    ProfileCompany: 'profile/:uid/company',
    CreditPosition: 'profile/:uid/credit-position',
    AssetsLiabilities: 'profile/:uid/assets-liabilities',
  },
};

/**
 * The screen a screen is opened over when it is reached by its address, so that its own way back
 * (and the browser's Back) leads where it leads in the app.
 */
const OPENED_OVER: Partial<Record<RouteName, RouteName>> = {
  SignUp: 'SignIn',
  ForgotPassword: 'SignIn',
  ProjectDetail: 'Home',
  NewProject: 'Home',
  Terms: 'Home',
  TermsHistory: 'Home',
  CompareTerms: 'Home',
  ChatRoom: 'Home',
  Profile: 'Home',
  ProfilePersonal: 'Home',
  ProfileCompany: 'Home',
  CreditPosition: 'Home',
  AssetsLiabilities: 'Home',
  PreviousProjects: 'Home',
};

/** The navigation state an address stands for, with the screens beneath; undefined if none. */
export function stateForAddress(address: string): State | undefined {
  const state = getStateFromPath(address, linkingConfig) as State | undefined;
  const top = state?.routes.at(-1);
  if (!state || !top) return state;
  const beneath = OPENED_OVER[top.name as RouteName];
  if (!beneath || state.routes.some((route) => route.name === beneath)) return state;
  const routes = [{ name: beneath }, ...state.routes] as State['routes'];
  return { ...state, routes, index: routes.length - 1 };
}

/** The address of a route (with its nested state, such as a tab). */
export function addressOf(route: State['routes'][number]): string {
  return getPathFromState({ routes: [route] } as State, linkingConfig);
}

/** The address of the screen at the bottom of the state an address stands for. */
export function bottomAddress(address: string): string | undefined {
  const state = stateForAddress(address);
  const bottom = state?.routes[0];
  return state && state.routes.length > 1 && bottom ? addressOf(bottom) : undefined;
}

/**
 * The starts of a link that a phone hands to the app: its own scheme, and the web app's host
 * when the build names one. In the browser the page's own address is read instead.
 */
export function linkPrefixes(
  os: string = Platform.OS,
  settings: Pick<typeof config, 'appScheme' | 'appLinkDomain'> = config,
): string[] {
  if (os === 'web') return [];
  const prefixes = [`${settings.appScheme}://`];
  if (settings.appLinkDomain) prefixes.push(`https://${settings.appLinkDomain}`);
  return prefixes;
}

/** The app's web addresses, with the screens beneath an address's screen. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: linkPrefixes(),
  config: linkingConfig,
  getStateFromPath: (address) => stateForAddress(address),
  // On phones a tapped push message opens its address as a link does.
  ...pushOpenLinking,
};
