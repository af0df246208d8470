import type { LocalNotificationRequest } from '../model/local_notification';

/** The payload that classifies a reminder on the device. */
export type ReminderPayload = 'profile' | 'projects' | 'terms';

export interface ReminderKind {
  readonly payload: ReminderPayload;
  readonly title: string;
  readonly body: string;
}

export const profileReminder: ReminderKind = {
  payload: 'profile',
  title: 'Improve your chances of getting funding.',
  body: 'Remember to complete each section in your profile to ensure lenders understand you as a borrower.',
};

export const projectsReminder: ReminderKind = {
  payload: 'projects',
  title: '',
  body: 'You haven\u2019t added any funding requirements for a while. Hundreds of lenders are at your fingertips.',
};

export const termsReminder: ReminderKind = {
  payload: 'terms',
  title: '',
  body: "You have funding terms you haven't responded to.",
};

const hour = 60 * 60 * 1000;

/** Each kind is scheduled as a pair: one reminder after two days, the other after four. */
export const reminderDelays = [48 * hour, 96 * hour] as const;

/** Shown at once when a new funding requirement has been saved. */
export const newRequirementNotice: LocalNotificationRequest = {
  id: 100,
  title: '',
  body: '\u{1F4C8} You\u2019ve added a new funding requirement',
};
