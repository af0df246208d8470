/*
 * Pins down which stored push tokens can be read back as an address and which give undefined.
 * Tokens built by nativePushToken are fed straight to readPushToken, so the two must agree on the
 * stored form.
 */
import { describe, expect, it } from 'vitest';
import { nativePushToken, readPushToken } from './push_tokens';

/**
 * The valid baseline: the refused subscriptions below each change or omit one part of it, so the
 * refusal can be put down to that part.
 */
const subscription = {
  endpoint: 'https://push.example/send/abc',
  keys: { p256dh: 'BPk', auth: 'au' },
};

describe('stored push tokens', () => {
  // Bare tokens carry no platform, yet must still be told apart: 64 hex characters read as iOS,
  // the one with a colon as Android.
  it.each([
    ['a web subscription', JSON.stringify(subscription), { platform: 'web', subscription }],
    ['an iOS token', nativePushToken('ios', 'ab12'), { platform: 'ios', token: 'ab12' }],
    ['an Android token', nativePushToken('android', 'x:y'), { platform: 'android', token: 'x:y' }],
    ['an older bare APNs token', 'a1'.repeat(32), { platform: 'ios', token: 'a1'.repeat(32) }],
    [
      'an older bare FCM token',
      'dKq3:APA91b-x_y',
      { platform: 'android', token: 'dKq3:APA91b-x_y' },
    ],
  ])('reads %s', (_case, stored, address) => {
    expect(readPushToken(stored)).toEqual(address);
  });

  // Bad input must yield undefined, not an exception, even for JSON cut off midway.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 42],
    ['broken JSON', '{"endpoint":'],
    [
      'a subscription to a plain-http endpoint',
      JSON.stringify({ ...subscription, endpoint: 'http://push.example/x' }),
    ],
    ['a subscription without keys', JSON.stringify({ endpoint: subscription.endpoint })],
    [
      'a subscription without its auth secret',
      JSON.stringify({ ...subscription, keys: { p256dh: 'BPk' } }),
    ],
    ['a native token of an unknown platform', JSON.stringify({ platform: 'watch', token: 'x' })],
    ['a native token without its token', JSON.stringify({ platform: 'ios', token: '' })],
  ])('reads no address from %s', (_case, stored) => {
    expect(readPushToken(stored)).toBeUndefined();
  });
});
