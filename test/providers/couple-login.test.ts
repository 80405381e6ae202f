/*
 * Drives the couple's sign-in service through a simulated phone connected to a real test server.
 * Each test starts with empty local storage, a fresh server holding one account, and a new set of
 * app services. Results are checked on both sides: the returned uid or French message, then the
 * session, the storage or the server's outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoupleLogin, signInFailureText } from '../../src/providers/couple-login.service';
import { testServer, type TestServer } from '../server/helpers';
import { phone, type Phone } from './app-services';

describe('CoupleLogin on a real server', () => {
  let harness: TestServer;
  let device: Phone;
  let uid: string;

  beforeEach(async () => {
    // Local storage is one global object for the whole module, so a remembered uid would otherwise
    // leak into the next test.
    localStorage.clear();
    harness = await testServer();
    uid = await harness.server.admin.createAccount('anna@example.fr', 'mariage2030');
    device = phone(harness.client());
  });
  afterEach(() => harness.close());

  it('signs the couple in with the account id, and remembers it only when asked', async () => {
    const login = device.get(CoupleLogin);
    expect(await login.signIn('anna@example.fr', 'mariage2030')).toBe(uid);
    expect(login.rememberedUid()).toBeNull();
    login.remember(uid);
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual({ uid });
    expect(login.rememberedUid()).toBe(uid);
  });

  it.each([
    ['an unknown e-mail', 'personne@example.fr', 'mariage2030', "Nom d'utilisateur introuvable"],
    ['a wrong password', 'anna@example.fr', 'pas-le-bon', 'Mauvais mot de passe'],
    ['an empty password', 'anna@example.fr', '', 'Connexion impossible'],
  ])('tells %s apart', async (_case, email, password, text) => {
    // The rejection becomes a plain value, ready to be translated into the text shown to the user.
    const failure = await device.get(CoupleLogin).signIn(email, password).catch((error: unknown) => error);
    expect(signInFailureText(failure)).toBe(text);
    expect(await device.backend.auth.currentAccount()).toBeNull();
  });

  // The first entry is broken JSON; the others parse, but hold no uid.
  it.each(['{"uid":', '"anna"', '{"id":"x"}', 'null'])('ignores the unreadable remembered entry %j', (raw) => {
    localStorage.setItem('user', raw);
    expect(device.get(CoupleLogin).rememberedUid()).toBeNull();
  });

  it('sends the reset e-mail to a valid address only', async () => {
    const login = device.get(CoupleLogin);
    expect(await login.resetPassword('anna@')).toBe("L'adresse email indiquée n'est pas valide");
    // Checked before the valid request, while an empty outbox still proves that the malformed
    // address sent nothing.
    expect(await harness.server.outbox()).toEqual([]);
    expect(await login.resetPassword('anna@example.fr')).toBe('Un courriel vous a été envoyé indiquant comment réinitialiser votre mot de passe');
    expect((await harness.server.outbox()).map((mail) => mail.to)).toEqual(['anna@example.fr']);
  });
});
