import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvents, LOG_OUT_EVENT } from '../../src/providers/app-events';
import { DeletionFailure, WeddingDeletion } from '../../src/providers/wedding-deletion.service';
import { testServer, type TestServer } from '../server/helpers';
import { phone, type Phone } from './app-services';

const EMAIL = 'anna@example.fr';
const PASSWORD = 'mariage2030';

describe('WeddingDeletion on a real server', () => {
  let harness: TestServer;
  let couple: Phone;
  let uid: string;
  let logOuts: number;

  beforeEach(async () => {
    localStorage.clear();
    harness = await testServer();
    uid = await harness.server.admin.createAccount(EMAIL, PASSWORD);
    await harness.server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, users: { '-G': { fullname: 'DurandLéa' } } });
    couple = phone(harness.client());
    await couple.backend.auth.signInWithEmail(EMAIL, PASSWORD);
    logOuts = 0;
    couple.get(AppEvents).subscribe(LOG_OUT_EVENT, () => logOuts++);
  });
  afterEach(() => harness.close());

  const accountExists = () =>
    harness
      .client()
      .auth.signInWithEmail(EMAIL, PASSWORD)
      .then(
        () => true,
        () => false,
      );
  const failureOf = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error as DeletionFailure,
    );

  it('knows the signed-in account by its e-mail', async () => {
    expect(await couple.get(WeddingDeletion).accountEmail()).toBe(EMAIL);
    await couple.backend.auth.signOut();
    expect(await couple.get(WeddingDeletion).accountEmail()).toBeNull();
  });

  it('removes the wedding, then the account, then logs out', async () => {
    await couple.get(WeddingDeletion).deleteWeddingAndAccount(EMAIL, PASSWORD, '-Wed1');
    expect(await harness.server.admin.read('/wedding/-Wed1')).toBeNull();
    expect(await accountExists()).toBe(false);
    expect(logOuts).toBe(1);
  });

  it('removes nothing after a wrong password', async () => {
    const failure = await failureOf(couple.get(WeddingDeletion).deleteWeddingAndAccount(EMAIL, 'pas-le-bon', '-Wed1'));
    expect(failure).toBeInstanceOf(DeletionFailure);
    expect(failure?.message).toBe('Mot de passe incorrect');
    expect(await harness.server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
    expect(await accountExists()).toBe(true);
    expect(logOuts).toBe(0);
  });

  it('keeps the account when the server refuses to remove the wedding', async () => {
    // A wedding this account does not own: the access policy refuses its removal.
    await harness.server.admin.set('/wedding/-Other', { couple: 'Autre', uid: 'uid-other' });
    const failure = await failureOf(couple.get(WeddingDeletion).deleteWeddingAndAccount(EMAIL, PASSWORD, '-Other'));
    expect(failure?.message).toBe("Le mariage n'a pas pu être supprimé ; rien n'a été retiré et votre compte est conservé.");
    expect(await harness.server.admin.read('/wedding/-Other/couple')).toBe('Autre');
    expect(await accountExists()).toBe(true);
    expect(logOuts).toBe(0);
  });

  it('deletes only the account when it has no wedding', async () => {
    await couple.get(WeddingDeletion).deleteWeddingAndAccount(EMAIL, PASSWORD, null);
    expect(await accountExists()).toBe(false);
    expect(await harness.server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
    expect(logOuts).toBe(1);
  });
});
