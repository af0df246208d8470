/*
 * Tries the browser's own share function first and copies the text to the clipboard when sharing
 * is absent or refused.
 */
import type { ShareOutcome } from './share_outcome';

interface SharingNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export async function shareText(text: string): Promise<ShareOutcome> {
  const browser = (globalThis as { navigator?: SharingNavigator }).navigator;
  if (typeof browser?.share === 'function') {
    try {
      await browser.share({ text });
      return 'shared';
    } catch (err) {
      // The person closed the sheet; any other refusal falls back to the clipboard.
      if ((err as { name?: string }).name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await browser?.clipboard?.writeText(text);
    // The optional chain above also completes when there is no clipboard, so its presence is
    // tested again before a copy is reported.
    return browser?.clipboard ? 'copied' : 'unavailable';
  } catch {
    return 'unavailable';
  }
}
