/*
 * Maps each screen's key to a function that returns its component, and runs the `require` for that
 * screen's module only inside that function. Building the table therefore loads no screen; calling
 * an entry does, and the module cache hands back the same component on later calls. The home entry
 * differs: it builds the shell from the tab functions and keeps the result in `home`. The tab
 * functions are also spread into the exported table, so a tab can be looked up there like a
 * screen. The web table uses the same keys, so a screen added or renamed here needs the same
 * change there.
 */
import type { ComponentType } from 'react';

/** The home shell's tabs. */
const tabs = {
  // The cast exists for types only and is erased, while the `require` string is what is loaded.
  // `require` is untyped, so the two paths have to be changed together. The path stays a literal
  // because the bundler resolves it when it builds the app.
  notifications: () =>
    (
      require('../notifications/notification_tab') as typeof import('../notifications/notification_tab')
    ).NotificationTab,
  projects: () =>
    (require('../projects/project_tab') as typeof import('../projects/project_tab')).ProjectTab,
  lenders: () =>
    (
      require('../add_lender/views/add_lender_tab') as typeof import('../add_lender/views/add_lender_tab')
    ).AddLenderTab,
  inbox: () => (require('../inbox/inbox_view') as typeof import('../inbox/inbox_view')).InboxView,
  profile: () =>
    (require('../profile/profile_tab') as typeof import('../profile/profile_tab')).ProfileTab,
};

/** Made once, on first use: a new component each time would be a new screen. */
let home: ComponentType | undefined;

/**
 * Every screen's module, loaded when the screen is first shown; nothing but this table refers to
 * a screen's module. (Phones load the code from the app itself; the web variant fetches it.)
 */
export const screens = {
  // `??=` runs the right-hand side only while `home` is undefined, so `homeTabs` is called once
  // and later calls return the same component. The tabs are passed as functions, uncalled, so this
  // line by itself loads none of their modules.
  home: () => (home ??= (require('./home_tabs') as typeof import('./home_tabs')).homeTabs(tabs)),
  launch: () =>
    (require('../launch/views/launch_view') as typeof import('../launch/views/launch_view'))
      .LaunchView,
  onboarding: () =>
    (
      require('../onboarding/views/onboarding_view') as typeof import('../onboarding/views/onboarding_view')
    ).OnboardingView,
  signIn: () =>
    (require('../sign_in/views/sign_in_view') as typeof import('../sign_in/views/sign_in_view'))
      .SignInView,
  signUp: () =>
    (require('../sign_in/views/sign_up_view') as typeof import('../sign_in/views/sign_up_view'))
      .SignUpView,
  forgotPassword: () =>
    (
      require('../sign_in/views/forgot_password_view') as typeof import('../sign_in/views/forgot_password_view')
    ).ForgotPasswordView,
  projectDetail: () =>
    (
      require('../project_detail/project_detail_view') as typeof import('../project_detail/project_detail_view')
    ).ProjectDetailView,
  newProject: () =>
    (
      require('../new_project/views/new_project_questionnaire_view') as typeof import('../new_project/views/new_project_questionnaire_view')
    ).NewProjectQuestionnaireScreen,
  chatRoom: () =>
    (
      require('../inbox/chatroom/chat_room_view') as typeof import('../inbox/chatroom/chat_room_view')
    ).ChatRoomView,
  terms: () =>
    (
      require('../terms/views/terms_content_developer_view') as typeof import('../terms/views/terms_content_developer_view')
    ).TermsContentDeveloperView,
  termsHistory: () =>
    (
      require('../terms/history/terms_history_view') as typeof import('../terms/history/terms_history_view')
    ).TermsHistoryView,
  compareTerms: () =>
    (
      require('../terms/compare/compare_terms_view') as typeof import('../terms/compare/compare_terms_view')
    ).CompareTermsView,
  previousProjects: () =>
    (
      require('../profile/widgets/previous_projects/profile_previous_projects') as typeof import('../profile/widgets/previous_projects/profile_previous_projects')
    ).ProfilePreviousProjectsSectionWidget,
  profilePersonal: () =>
    (
      require('../profile/widgets/profile_developer_section_widget') as typeof import('../profile/widgets/profile_developer_section_widget')
    ).ProfileDeveloperSectionWidget,
  profileCompany: () =>
    (
      require('../profile/widgets/profile_company_section_widget') as typeof import('../profile/widgets/profile_company_section_widget')
    ).ProfileCompanySectionWidget,
  creditPosition: () =>
    (
      require('../profile/credit_position/credit_position_view') as typeof import('../profile/credit_position/credit_position_view')
    ).CreditPositionView,
  assetsLiabilities: () =>
    (
      require('../profile/assets_liabilities/assets_liabilities_view') as typeof import('../profile/assets_liabilities/assets_liabilities_view')
    ).AssetsLiabilitiesView,
  ...tabs,
};
