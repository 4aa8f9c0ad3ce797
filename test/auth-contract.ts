/**
 * The auth gateway's contract: the operations and the error codes the screens test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR, AuthError, type AuthUser } from '../src/shared/ports';
import { sleep, uniqueEmail, type Client, type ContractEnv, type MakeEnv } from './contract-kit';

/**
 * Turns an expected rejection into its code, so a test can compare plain values. If p resolves
 * instead, control reaches the throw at the end, which sits outside the try block: its error fails
 * the test and is not caught here as though it were the rejection.
 */
async function authCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // A rejection of another class, such as a TypeError, fails here, before the cast below reads a
    // code from it.
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
  throw new Error('se esperaba un rechazo');
}

/** Every report of a listener, in order. */
function listen(c: Client): { reports: (AuthUser | null)[]; stop: () => void; next(n: number): Promise<AuthUser | null> } {
  // Signed-out reports are kept as null, so they count towards n in next() as sign-ins do.
  const reports: (AuthUser | null)[] = [];
  const stop = c.auth.onAuthStateChanged((u) => reports.push(u));
  return {
    reports,
    stop,
    async next(n: number) {
      // n counts from 1 since subscribing: next(2) waits until two reports are in and returns
      // reports[1], even if a third has arrived. Reports already in are returned without sleeping.
      const deadline = Date.now() + 5_000;
      while (reports.length < n) {
        if (Date.now() > deadline) throw new Error(`el oyente informó ${reports.length} veces, se esperaban ${n}`);
        await sleep(10);
      }
      return reports[n - 1];
    },
  };
}

export function describeAuthContract(name: string, makeEnv: MakeEnv, skip?: string): void {
  describe.skipIf(skip !== undefined)(`auth gateway: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let env: ContractEnv;
    let c: Client;
    beforeEach(async () => {
      // Each test gets its own environment. It is assigned before the client is made, so afterEach
      // can still close it if client() rejects.
      env = await makeEnv();
      c = await env.client();
    });
    // The promise is returned so that Vitest waits for the closing to finish.
    afterEach(() => env.close());

    it('creating an account signs it in, with the address in small letters', async () => {
      const email = uniqueEmail('Nuevo.Usuario');
      const l = listen(c);
      // Waiting for the first null before creating the account fixes the numbering: the sign-in is
      // then report 2.
      expect(await l.next(1)).toBeNull();
      const user = await c.auth.createAccount(email, 'secreto1');
      expect(user).toEqual({ uid: expect.stringMatching(/^\S{10,}$/), email: email.toLowerCase() });
      expect(await l.next(2)).toEqual(user);
      l.stop();
    });

    it('signs in an existing account (letter case of the address aside) and signs it out', async () => {
      const email = uniqueEmail();
      // Another client creates the account, because creating one also signs its client in, and c
      // must still be signed out for the signIn below.
      const created = await (await env.client()).auth.createAccount(email, 'secreto1');
      const l = listen(c);
      await l.next(1);
      const user = await c.auth.signIn(email.toUpperCase(), 'secreto1');
      expect(user.uid).toBe(created.uid);
      expect(await l.next(2)).toEqual(user);
      await c.auth.signOut();
      expect(await l.next(3)).toBeNull();
      l.stop();
    });

    it('a listener added while signed in reports the account at once, and stops after unsubscribing', async () => {
      const user = await c.auth.createAccount(uniqueEmail(), 'secreto1');
      const l = listen(c);
      expect(await l.next(1)).toEqual(user);
      l.stop();
      await c.auth.signOut();
      // A report that should not come cannot be awaited, so a late one gets 50 ms to show up
      // before the list is compared.
      await sleep(50);
      expect(l.reports).toEqual([user]);
    });

    it('a wrong password is refused with its own code, not as an unknown user', async () => {
      const email = uniqueEmail();
      await (await env.client()).auth.createAccount(email, 'secreto1');
      // the hosted service answers invalid-credential when address enumeration protection is on
      expect([AUTH_ERROR.wrongPassword, AUTH_ERROR.invalidCredential]).toContain(await authCode(c.auth.signIn(email, 'otra-clave')));
    });

    // The addresses are functions, so a unique one is made when its case runs, not when the table
    // is built. The empty-password case uses an address without an account, so it also requires
    // missingPassword to win over userNotFound.
    it.each([
      { with: 'an unknown address', email: () => uniqueEmail('nadie'), password: 'secreto1', expected: AUTH_ERROR.userNotFound },
      { with: 'a malformed address', email: () => 'no-es-un-correo', password: 'secreto1', expected: AUTH_ERROR.invalidEmail },
      { with: 'an empty address', email: () => '', password: 'secreto1', expected: AUTH_ERROR.invalidEmail },
      { with: 'an empty password', email: () => uniqueEmail(), password: '', expected: AUTH_ERROR.missingPassword },
    ])('sign-in with $with fails with $expected', async ({ email, password, expected }) => {
      expect(await authCode(c.auth.signIn(email(), password))).toBe(expected);
    });

    // '12345' has five characters, one short of the limit.
    it.each([
      { with: 'a password under 6 characters', email: () => uniqueEmail(), password: '12345', expected: AUTH_ERROR.weakPassword },
      { with: 'a malformed address', email: () => 'ana@', password: 'secreto1', expected: AUTH_ERROR.invalidEmail },
      { with: 'an empty address', email: () => '', password: 'secreto1', expected: AUTH_ERROR.invalidEmail },
    ])('creating an account with $with fails with $expected and signs nobody in', async ({ email, password, expected }) => {
      const l = listen(c);
      await l.next(1);
      expect(await authCode(c.auth.createAccount(email(), password))).toBe(expected);
      await sleep(50);
      // Comparing the whole list also catches an account that was signed in briefly and then out
      // again, which would leave more than one null.
      expect(l.reports).toEqual([null]);
      l.stop();
    });

    it('an address already in use (in other letter case) is refused with email-already-in-use', async () => {
      const email = uniqueEmail();
      await (await env.client()).auth.createAccount(email, 'secreto1');
      expect(await authCode(c.auth.createAccount(email.toUpperCase(), 'secreto2'))).toBe(AUTH_ERROR.emailInUse);
    });

    it('sends a reset e-mail for a known address, and refuses a malformed one', async () => {
      const email = uniqueEmail();
      await (await env.client()).auth.createAccount(email, 'secreto1');
      await expect(c.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      expect(await authCode(c.auth.sendPasswordResetEmail('mal@'))).toBe(AUTH_ERROR.invalidEmail);
    });

    it('after sign-out the store no longer serves the account', async () => {
      const user = await c.auth.createAccount(uniqueEmail(), 'secreto1');
      // This write has to succeed while signed in; otherwise the refusal below could come from the
      // path or the data and not from the sign-out.
      await c.store.set(`users/${user.uid}`, { Nombre: 'Ana' });
      await c.auth.signOut();
      // Both outcomes become a value: null if the write went through, the error if it was refused.
      // A null then gives an undefined code, which is not in the list, and the test fails.
      const e = await c.store.set(`users/${user.uid}`, { Nombre: 'otra' }).then(
        () => null,
        (x: unknown) => x,
      );
      expect(['unauthenticated', 'permission-denied']).toContain((e as { code?: string } | null)?.code);
    });
  });
}
