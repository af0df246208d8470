import type { DutyChange } from './duty_types';

export type TermsEvent = 'terms' | 'updated' | 'accepted' | 'declined';

/**
 * What a change to a terms document stands for. The access rules let only the lender write
 * "sent" (first send) and "updated" (later sends), and only the project's owner "accepted"
 * and "declined", so the status written tells who did what.
 */
export function termsEvent(change: DutyChange): TermsEvent | null {
  const status = change.after?.status;
  if (change.trigger === 'created') return status === 'sent' ? 'terms' : null;
  if (change.trigger !== 'updated') return null;
  return status === 'updated' || status === 'accepted' || status === 'declined' ? status : null;
}
