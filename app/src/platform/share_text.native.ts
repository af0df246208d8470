/*
 * Hands the text to the system share sheet and reduces its result, or a thrown error, to one
 * outcome.
 */
import { Share } from 'react-native';
import type { ShareOutcome } from './share_outcome';

export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'unavailable';
  }
}
