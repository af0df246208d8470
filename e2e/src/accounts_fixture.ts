import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { expectHomeOn, logOut, signIn, signUpAs } from './flows';
import type { BrowserApp } from './harness';

/** Someone who signs up through the app. */
export interface Person {
  name: string;
  email: string;
  password: string;
}

/** An account as a scenario drives it from outside the browser: its id and a signed-in client. */
export interface Account {
  uid: string;
  db: DocumentClient;
}

/**
 * Accounts for a scenario file, beside its pages: document clients signed in as the app would
 * be (closed after the file's last test) and the lender role, which only the server gives.
 * Call after `useBrowserApp`, so that the clients close before the server stops.
 */
export function useAccounts(app: BrowserApp) {
  const clients: DocumentClient[] = [];
  afterAll(() => clients.forEach((c) => c.close()));

  function connected(auth: AuthClient, uid: string): Account {
    const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
    clients.push(db);
    return { uid, db };
  }

  /** The account's document client, signed in as the app would be. */
  async function clientOf(who: { email: string; password: string }): Promise<Account> {
    const auth = new AuthClient({ baseUrl: app.url });
    const { user } = await auth.signInWithEmailAndPassword(who.email, who.password);
    return connected(auth, user.uid);
  }

  /** A new account made through the API rather than the app's sign-up, with its client. */
  async function createdAccount(who: {
    email: string;
    password: string;
    name?: string;
  }): Promise<Account> {
    const auth = new AuthClient({ baseUrl: app.url });
    const { user } = await auth.createUserWithEmailAndPassword(who.email, who.password, who.name);
    return connected(auth, user.uid);
  }

  /** Gives the account the lender role; an open home shell builds its tabs again for it. */
  async function makeLender(account: Account): Promise<void> {
    await app.server.serverWrite([
      {
        op: 'update',
        path: `users/${account.uid}`,
        fields: [{ field: ['role'], value: 'lender' }],
      },
    ]);
  }

  /** Signs the person up in the page, onto the home shell, and returns their account. */
  async function signedUp(page: Page, who: Person): Promise<Account> {
    await signUpAs(page, who);
    return clientOf(who);
  }

  /** A lender: signed up, given the role by the server, and signed in again to take it. */
  async function signedUpLender(page: Page, who: Person): Promise<Account> {
    const account = await signedUp(page, who);
    await makeLender(account);
    await logOut(page);
    await signIn(page, who.email, who.password);
    await expectHomeOn(page, 'Fund');
    return account;
  }

  return { clientOf, createdAccount, makeLender, signedUp, signedUpLender };
}
