import type { NavigatorScreenParams } from '@react-navigation/native';
import type { ProjectType } from '../core/model/project_type';
import type { NavContext } from '../quarrykit/helper_methods/navigation';

/**
 * Every screen of the app by route name, with its parameters. Parameters are plain values:
 * records travel by identifier, so that every screen can be opened from its address.
 */
export type RootStackParamList = {
  /** `next`: the address to go on to once the session is known (see `RequireSession`). */
  Launch: { next?: string } | undefined;
  Onboarding: undefined;
  SignIn: { next?: string } | undefined;
  SignUp: { next?: string } | undefined;
  ForgotPassword: undefined;
  Home: NavigatorScreenParams<HomeTabParamList> | undefined;
  ProjectDetail: { projectId: string };
  NewProject: { projectType: ProjectType; fundingType: string };
  /** A lender's terms, for the project's owner to answer. */
  Terms: { termsId: string };
  /** Every version of a set of terms. */
  TermsHistory: { termsId: string };
  /** Every lender's terms for one of the developer's projects, side by side. */
  CompareTerms: { projectId: string };
  ChatRoom: { roomId: string };
  /** Another user's profile, read-only. */
  Profile: { uid: string };
  ProfilePersonal: { uid: string };
  ProfileCompany: { uid: string };
  CreditPosition: { uid: string };
  AssetsLiabilities: { uid: string };
  PreviousProjects: { uid: string };
};

/** The home shell's tabs, in tab-bar order; the second is "Lenders" for the administrator. */
export type HomeTabParamList = {
  Notifications: undefined;
  Fund: undefined;
  Lenders: undefined;
  Inbox: undefined;
  Profile: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The navigation a screen of the app is given. */
export type AppNavigation = NavContext<RootStackParamList>;

/** The screens only a signed-in user with a loaded profile may see. */
export const SIGNED_IN_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'Home',
  'ProjectDetail',
  'NewProject',
  'Terms',
  'TermsHistory',
  'CompareTerms',
  'ChatRoom',
  'Profile',
  'ProfilePersonal',
  'ProfileCompany',
  'CreditPosition',
  'AssetsLiabilities',
  'PreviousProjects',
]);
