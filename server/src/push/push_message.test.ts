/*
 * Checks the wording and the screen that a notification is turned into, calling pushMessageFor
 * directly with no server or store. The cases cover seven known triggers, the fallbacks for ids
 * and triggers that cannot be used, and what must stay out of the message.
 */
import { describe, expect, it } from 'vitest';
import { pushMessageFor } from './push_message';

/**
 * Both ids are given for each trigger in the first table, so the expected address shows which one
 * it picks.
 */
const base = { projectId: 'Pr0ject0000000000001', termsId: 'T3rms000000000000001' };

describe('push message of a notification', () => {
  it.each([
    ['terms', 'Alex Lender sent you terms', '/terms/T3rms000000000000001'],
    ['updated', 'Alex Lender updated the terms', '/terms/T3rms000000000000001'],
    ['accepted', 'Alex Lender accepted terms', '/projects/Pr0ject0000000000001'],
    ['declined', 'Alex Lender declined your terms', '/projects/Pr0ject0000000000001'],
    ['bookmark', 'Alex Lender saved your project', '/projects/Pr0ject0000000000001'],
    ['viewed', 'Alex Lender viewed your project', '/projects/Pr0ject0000000000001'],
    ['message', 'Alex Lender sent you an message', '/home/inbox'],
  ])('a "%s" notification reads "%s" and opens %s', (trigger, body, url) => {
    expect(pushMessageFor('N1', { ...base, trigger }, 'Alex Lender')).toEqual({
      id: 'N1',
      title: 'Brickvale',
      body,
      url,
    });
  });

  it('says nothing of the terms themselves, whatever the notification holds', () => {
    const message = pushMessageFor(
      'N1',
      { ...base, trigger: 'terms', monthlyRate: '0.85', netLoan: '250000' },
      'Alex Lender',
    );
    // Searches the whole message as JSON, so a figure in the title or address would fail as well.
    expect(JSON.stringify(message)).not.toMatch(/0\.85|250000/);
  });

  // An id such as ../sign-in would lead out of /projects/ if it were pasted into the path, so the
  // notifications list opens instead.
  it.each([
    ['terms without their id', { trigger: 'terms', projectId: 'P1' }, '/projects/P1'],
    ['an unknown trigger without a project', { trigger: 'other' }, '/home/notifications'],
    ['an id that is no id', { trigger: 'viewed', projectId: '../sign-in' }, '/home/notifications'],
  ])('opens a sensible screen for %s', (_case, notification, url) => {
    expect(pushMessageFor('N1', notification, 'Alex').url).toBe(url);
  });

  it('leaves out a missing sender name and words an unknown trigger plainly', () => {
    // A name made of blanks counts as missing, and the text then starts without a leading space.
    expect(pushMessageFor('N1', { trigger: 'terms' }, '  ').body).toBe('sent you terms');
    expect(pushMessageFor('N1', { trigger: 'other' }, 'Alex').body).toBe(
      'Alex sent you a notification',
    );
  });
});
