/*
 * Drives the app in a real browser through sign-up and project search, once per input mode. Each
 * run signs up with its own email, then a second client signs in from Node with the same
 * credentials and writes two projects. The open page has to pick those up before the search is
 * typed.
 */
import { AuthClient, doc, setDoc, Timestamp } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { describe, expect, it } from 'vitest';
import { expectHomeOn, finishOnboarding, signUp, tiles, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();

/** Two projects of the account's own, as the questionnaire would have stored them. */
async function seedProjects(email: string, password: string): Promise<void> {
  const auth = new AuthClient({ baseUrl: app.url });
  const { user } = await auth.signInWithEmailAndPassword(email, password);
  const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
  const titles = ['Canal Mill Capital Raise', 'Harbour View Homes'];
  for (const [i, title] of titles.entries()) {
    // Ten characters of the user id plus "project0xx" make a 20-character id, distinct for each
    // index.
    const ref = doc(db, 'projects', `${user.uid.slice(0, 10)}project${i}xx`.slice(0, 20));
    await setDoc(ref, {
      id: ref.id,
      userId: user.uid,
      projectTitle: title,
      enable: true,
      createdAt: Timestamp.fromMillis(Date.now() + i),
    });
  }
  db.close();
}

describe.each([
  ['on a touch phone', true, 'tapper@example.com'],
  ['with a mouse', false, 'clicker@example.com'],
])('typing %s', (_, touch, email) => {
  it('signs up and searches the projects through the keyboard', async () => {
    const page = await app.newPage({ touch });
    await finishOnboarding(page);
    // signUp taps or clicks each field and checks that it holds what was typed.
    await signUp(page, 'Tess Typist', email, 'typing-pass-1');
    await expectHomeOn(page, 'Fund');

    await seedProjects(email, 'typing-pass-1');
    // Both tiles must show before typing; otherwise a single tile could mean a late project, not a
    // filtered list.
    await expect.poll(async () => (await tiles(page)).length).toBe(2);
    await typeInto(page.getByLabel('Search projects'), 'canal');
    // Comparing with [true] demands exactly one tile and the matching title in it.
    await expect
      .poll(async () => (await tiles(page)).map(([, text]) => text.includes('Canal Mill')))
      .toEqual([true]);
  });
});
