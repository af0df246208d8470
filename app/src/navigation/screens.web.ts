/*
 * Gives the web the same table of screens under the same keys as the phone table, with dynamic
 * `import()` in place of `require`. Each loader passed to `lazyScreen` resolves to one component
 * picked out of its module, so the bundler can split that module into a chunk of its own. The home
 * loader fetches the shell and then builds it from the lazy tabs, so the shell's chunk need not
 * hold their bodies. A static import of any other screen here would pull its code into the bundle
 * that holds this table.
 */
import { LaunchView } from '../launch/views/launch_view';
import { lazyScreen } from './lazy_screen';

/** The home shell's tabs, each body fetched apart from the shell. */
const tabs = {
  notifications: lazyScreen(() =>
    import('../notifications/notification_tab').then((m) => m.NotificationTab),
  ),
  projects: lazyScreen(() => import('../projects/project_tab').then((m) => m.ProjectTab)),
  lenders: lazyScreen(() =>
    import('../add_lender/views/add_lender_tab').then((m) => m.AddLenderTab),
  ),
  inbox: lazyScreen(() => import('../inbox/inbox_view').then((m) => m.InboxView)),
  profile: lazyScreen(() => import('../profile/profile_tab').then((m) => m.ProfileTab)),
};

// The first screen is in the first bundle; every other screen's code is fetched when it is first
// shown, so the first screen does not wait for it. Nothing but this table refers to a screen's
// module.
export const screens = {
  home: lazyScreen(() => import('./home_tabs').then((m) => m.homeTabs(tabs))),
  // The component is wrapped in a plain function, the form all entries have in the phone table. It
  // has no loader because the static import above has already brought the module in, so there is
  // nothing to wait for.
  launch: () => LaunchView,
  onboarding: lazyScreen(() =>
    import('../onboarding/views/onboarding_view').then((m) => m.OnboardingView),
  ),
  signIn: lazyScreen(() => import('../sign_in/views/sign_in_view').then((m) => m.SignInView)),
  signUp: lazyScreen(() => import('../sign_in/views/sign_up_view').then((m) => m.SignUpView)),
  forgotPassword: lazyScreen(() =>
    import('../sign_in/views/forgot_password_view').then((m) => m.ForgotPasswordView),
  ),
  projectDetail: lazyScreen(() =>
    import('../project_detail/project_detail_view').then((m) => m.ProjectDetailView),
  ),
  newProject: lazyScreen(() =>
    import('../new_project/views/new_project_questionnaire_view').then(
      (m) => m.NewProjectQuestionnaireScreen,
    ),
  ),
  chatRoom: lazyScreen(() =>
    import('../inbox/chatroom/chat_room_view').then((m) => m.ChatRoomView),
  ),
  terms: lazyScreen(() =>
    import('../terms/views/terms_content_developer_view').then((m) => m.TermsContentDeveloperView),
  ),
  termsHistory: lazyScreen(() =>
    import('../terms/history/terms_history_view').then((m) => m.TermsHistoryView),
  ),
  compareTerms: lazyScreen(() =>
    import('../terms/compare/compare_terms_view').then((m) => m.CompareTermsView),
  ),
  previousProjects: lazyScreen(() =>
    import('../profile/widgets/previous_projects/profile_previous_projects').then(
      (m) => m.ProfilePreviousProjectsSectionWidget,
    ),
  ),
  profilePersonal: lazyScreen(() =>
    import('../profile/widgets/profile_developer_section_widget').then(
      (m) => m.ProfileDeveloperSectionWidget,
    ),
  ),
  profileCompany: lazyScreen(() =>
    import('../profile/widgets/profile_company_section_widget').then(
      (m) => m.ProfileCompanySectionWidget,
    ),
  ),
  creditPosition: lazyScreen(() =>
    import('../profile/credit_position/credit_position_view').then((m) => m.CreditPositionView),
  ),
  assetsLiabilities: lazyScreen(() =>
    import('../profile/assets_liabilities/assets_liabilities_view').then(
      (m) => m.AssetsLiabilitiesView,
    ),
  ),
  ...tabs,
};
