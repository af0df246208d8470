/*
 * Takes lender registration from the administrator's write to its results on a running server: the
 * account, the profile, the answer and the mail. Each case goes through `addLender`, which returns
 * once the answer exists; the duty commits that together with the account and the profile, so both
 * can be checked straight away. The mail can arrive later and is polled for. The cases share one
 * server and one administrator client and do not reset the data, so those that open an account use
 * a random address and look results up by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthClient,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  where,
  type DocumentClient,
  type Timestamp,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { DEFAULT_ADMIN_UID, LENDER_REGISTRATION_TTL_MS, randomId } from '@brickvale/protocol';
import { openAuthStoreOf } from '../auth/test_support';
import { readMailOutbox } from '../mail/outbox';
import { startTestServer, type TestServer } from '../testing/test_server';
import { deleteExpiredRegistrations } from './expired_registrations';

let server: TestServer;
let admin: DocumentClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.client(DEFAULT_ADMIN_UID);
});
afterAll(() => server.stop());

/**
 * Used for the request and again for the expected profile, so a detail the duty failed to carry
 * over makes the comparison fail.
 */
const details = (email: string) => ({
  companyName: 'Northern Bank',
  fullName: 'Lou Lender',
  occupation: 'Manager',
  locationArea: 'London',
  contactNumber: '+44 20 7946 0000',
  email,
});

/** Adds a lender as the app's administrator does, and waits for the server's answer. */
async function addLender(email: string): Promise<{ id: string; answer: Record<string, unknown> }> {
  // The id must be a generated one: the duty ignores a lender document whose id is not 20 letters
  // and digits, and no answer would come.
  const request = doc(collection(admin, 'users'));
  const answered = new Promise<Record<string, unknown>>((resolve, reject) => {
    const stop = onSnapshot(
      doc(admin, 'lenderRegistrations', request.id),
      (snapshot) => {
        // A snapshot without data means the duty has not answered yet, so listening goes on until
        // the first one that has some.
        const data = snapshot.data();
        if (data) {
          stop();
          resolve(data);
        }
      },
      reject,
    );
  });
  // The id is new, so this merge creates the document and gives the `created` trigger, the only
  // one the duty runs on.
  await setDoc(request, { role: 'lender', ...details(email) }, { merge: true });
  return { id: request.id, answer: await answered };
}

/** Accounts with this address, read from where the server keeps them. */
async function accountsWith(email: string): Promise<number> {
  const accounts = await openAuthStoreOf(server);
  try {
    return (await accounts.findAccountByEmail(email)) ? 1 : 0;
  } finally {
    await accounts.close();
  }
}

const profilesWith = async (email: string) =>
  (await getDocs(query(collection(admin, 'users'), where('email', '==', email)))).docs;

/**
 * Each call builds a new client, so no session from an earlier sign-in can affect the result.
 */
function signIn(email: string, password: string) {
  return new AuthClient({ baseUrl: server.url }).signInWithEmailAndPassword(email, password);
}

describe('lender accounts', () => {
  it('opens the account, moves the details to its profile, and answers the administrator alone', async () => {
    const email = `lou.${randomId(6)}@bank.test`;
    const { id, answer } = await addLender(email);
    expect(answer).toMatchObject({ status: 'created', email });
    const password = answer.password as string;
    const lenderId = answer.lenderId as string;
    expect(password.length).toBeGreaterThanOrEqual(24);
    // An account id has 28 characters where a request id has 20. The profile is itself a new
    // lender document in `users`, and this difference keeps the duty from taking it for another
    // request.
    expect(lenderId).toMatch(/^[A-Za-z0-9]{28}$/);

    // The administrator's document gave way to the lender's own: one profile, at the account's id.
    expect((await getDoc(doc(admin, 'users', id))).exists()).toBe(false);
    // The search is by address, so a leftover request document would show up as a second id.
    expect((await profilesWith(email)).map((d) => d.id)).toEqual([lenderId]);

    const auth = new AuthClient({ baseUrl: server.url });
    const { user } = await auth.signInWithEmailAndPassword(email, password);
    expect(user.uid).toBe(lenderId);
    const lender = nodeDocumentClient({ baseUrl: server.url, tokens: auth });
    try {
      const profile = await getDoc(doc(lender, 'users', lenderId));
      expect(profile.data()).toMatchObject({ role: 'lender', ...details(email) });
      // Not even the new lender reads the answer that holds their password.
      await expect(getDoc(doc(lender, 'lenderRegistrations', id))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      lender.close();
    }

    await deleteDoc(doc(admin, 'lenderRegistrations', id));
    expect((await getDoc(doc(admin, 'lenderRegistrations', id))).exists()).toBe(false);
  });

  it('mails the new lender a link to choose their own password, which replaces the generated one', async () => {
    const email = `mia.${randomId(6)}@bank.test`;
    const { answer } = await addLender(email);
    // The transaction that writes the answer at most queues the mail, so the answer may be visible
    // before the mail reaches the outbox.
    await expect
      .poll(() => readMailOutbox(server.dataDir).filter((m) => m.to === email).length)
      .toBe(1);
    const mail = readMailOutbox(server.dataDir).find((m) => m.to === email)!;
    expect(mail.text).not.toContain(answer.password as string);
    const link = /https?:\/\/\S+\/auth\/reset\?oob=\S+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    // `searchParams` decodes the code, and the form body below encodes it again.
    const oob = new URL(link!).searchParams.get('oob')!;
    const done = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oob, password: 'chosen-by-mia' }).toString(),
    });
    expect(done.status).toBe(200);
    // The same account id shows that the reset changed the password of the existing account.
    expect((await signIn(email, 'chosen-by-mia')).user.uid).toBe(answer.lenderId);
    await expect(signIn(email, answer.password as string)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
  });

  it('refuses an address that already has an account (in other letters), without a second one', async () => {
    const email = `ann.${randomId(6)}@bank.test`;
    const first = await addLender(email);
    expect(first.answer.status).toBe('created');
    // Only the case of the letters differs, so the refusal depends on addresses being compared
    // without regard to case.
    const second = await addLender(email.toUpperCase());
    expect(second.answer).toMatchObject({
      status: 'failed',
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
    expect(second.answer).not.toHaveProperty('password');
    expect(await accountsWith(email)).toBe(1);
    // The delete of the request is put in the write list before the account is tried, so a refused
    // request goes away as well.
    expect((await getDoc(doc(admin, 'users', second.id))).exists()).toBe(false);
    expect((await profilesWith(email)).map((d) => d.id)).toEqual([first.answer.lenderId]);
  });

  it('refuses a badly formatted address with the words of the sign-in service', async () => {
    // An `auth/` refusal is turned into an answer instead of being thrown, so the transaction
    // commits and the entry is not retried.
    const { id, answer } = await addLender('not an address');
    expect(answer).toMatchObject({
      status: 'failed',
      code: 'auth/invalid-email',
      message: 'The email address is badly formatted.',
    });
    expect((await getDoc(doc(admin, 'users', id))).exists()).toBe(false);
  });

  it('deletes an answer nobody deleted once its day is over', async () => {
    const { id, answer } = await addLender(`old.${randomId(6)}@bank.test`);
    const { store } = server.context;
    const expiresAt = (answer.expiresAt as Timestamp).toMillis();
    // Both times come from one clock reading in the duty, so the difference is exact.
    expect(expiresAt - (answer.createdAt as Timestamp).toMillis()).toBe(LENDER_REGISTRATION_TTL_MS);
    // The expiry is inclusive: one millisecond before `expiresAt` the answer stays, and at
    // `expiresAt` itself it goes.
    await deleteExpiredRegistrations(store, expiresAt - 1);
    expect(store.get('lenderRegistrations', id)).not.toBeNull();
    // Answers left by earlier cases may be deleted in the same sweep, so the count is a lower
    // bound.
    expect(await deleteExpiredRegistrations(store, expiresAt)).toBeGreaterThanOrEqual(1);
    expect(store.get('lenderRegistrations', id)).toBeNull();
  });
});
