/*
 * Checks that each result of the system's share sheet, a rejection included, becomes one of the
 * app's outcomes.
 */
import { Share } from 'react-native';
import { shareText } from './share_text.native';

afterEach(() => jest.restoreAllMocks());

describe('sharing text on a phone', () => {
  // The outcomes are functions, so the rejected promise exists only once `share` is called and is
  // handled there.
  it.each([
    ['shared', () => Promise.resolve({ action: Share.sharedAction }), 'shared'],
    ['dismissed', () => Promise.resolve({ action: Share.dismissedAction }), 'dismissed'],
    ['refused by the system', () => Promise.reject(new Error('no share sheet')), 'unavailable'],
  ])('%s', async (_case, outcome, expected) => {
    const share = jest.spyOn(Share, 'share').mockImplementation(outcome as typeof Share.share);
    expect(await shareText('Look at this project')).toBe(expected);
    expect(share).toHaveBeenCalledWith({ message: 'Look at this project' });
  });
});
