import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadProgress } from '../../src/platform/backend/backend';
import { Couple } from '../../src/providers/couple';
import { ProfilePicture } from '../../src/providers/profile-picture.service';
import { Registration, RegistrationFailure, type RegistrationForm } from '../../src/providers/registration.service';
import { testServer, type TestServer } from '../server/helpers';
import { phone, stored, type Phone } from './app-services';

const FORM: RegistrationForm = {
  prenom1: 'Nina',
  prenom2: 'Yann',
  date: '2030-09-20T14:00:00.000Z',
  limit: '2030-08-01T10:00:00.000Z',
  events: { civil: true, ceremonial: false, drink: true, repas: false, buffet: false, party: true },
  email: 'nina.yann@example.fr',
  keyPass: 'abc123',
};
// The smallest JPEG header is enough for storage, which keeps bytes as they come.
const PICTURE = `data:image/jpeg;base64,${Buffer.from('\xff\xd8\xff\xe0 une photo', 'latin1').toString('base64')}`;

const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error,
  );

describe('Registration on a real server', () => {
  let harness: TestServer;
  let couple: Phone;

  beforeEach(async () => {
    localStorage.clear();
    harness = await testServer();
    couple = phone(harness.client());
  });
  afterEach(() => harness.close());

  const weddings = async () => ((await harness.server.admin.read('/wedding')) ?? {}) as Record<string, Record<string, unknown>>;
  /** Whether the account still signs in, asked from a phone of its own. */
  const accountExists = async (email: string, password: string) =>
    harness
      .client()
      .auth.signInWithEmail(email, password)
      .then(
        () => true,
        () => false,
      );

  it('creates the account and its wedding, which becomes the chosen one', async () => {
    const weddingKey = await couple.get(Registration).register(FORM, 'mariage2030');
    const account = await couple.backend.auth.currentAccount();
    expect(await weddings()).toEqual({
      [weddingKey]: {
        couple: 'Nina & Yann',
        firstname1: 'nina',
        firstname2: 'yann',
        date: FORM.date,
        limit: FORM.limit,
        events: FORM.events,
        email: FORM.email,
        uid: account?.uid,
        hash: 'e99a18c428cb38d5f260853678922e03',
      },
    });
    expect(await couple.get(Couple).getId()).toBe(weddingKey);
    expect(stored('weddingId')).toBe(weddingKey);
  });

  it('removes the new account again when the server refuses the wedding, and says so', async () => {
    // A malformed text (a lone surrogate) is refused by the server.
    const failure = await failureOf(couple.get(Registration).register({ ...FORM, prenom1: 'Nina\ud800' }, 'mariage2030'));
    expect(failure).toBeInstanceOf(RegistrationFailure);
    expect((failure as Error).message).toBe(
      "Votre mariage n'a pas pu être enregistré, votre compte n'a donc pas été créé. Vérifiez votre connexion puis réessayez.",
    );
    expect(await weddings()).toEqual({});
    expect(await accountExists(FORM.email, 'mariage2030')).toBe(false);
    expect(await couple.get(Couple).getId()).toBeNull();
    // Nothing is left to stop the couple from trying again.
    await expect(couple.get(Registration).register(FORM, 'mariage2030')).resolves.toEqual(expect.any(String));
  });

  it("reports the account service's own message and writes no wedding when the account is refused", async () => {
    await harness.server.admin.createAccount(FORM.email, 'autre2030');
    const failure = await failureOf(couple.get(Registration).register(FORM, 'mariage2030'));
    expect((failure as Error).message).toBe('Cette adresse e-mail est déjà utilisée par un autre compte.');
    expect(await weddings()).toEqual({});
    expect(await accountExists(FORM.email, 'autre2030')).toBe(true);
  });
});

describe('ProfilePicture on a real server', () => {
  let harness: TestServer;
  let couple: Phone;
  let weddingKey: string;

  beforeEach(async () => {
    localStorage.clear();
    harness = await testServer();
    couple = phone(harness.client());
    weddingKey = await couple.get(Registration).register(FORM, 'mariage2030');
  });
  afterEach(() => harness.close());

  it('uploads nothing for an empty picture', async () => {
    const progress: UploadProgress[] = [];
    await couple.get(ProfilePicture).upload('', weddingKey, (p) => progress.push(p));
    expect(progress).toEqual([]);
    expect(await couple.get(ProfilePicture).url(weddingKey)).toBeNull();
  });

  it('stores the picture as the profile picture, reporting 0 % first and 100 % last', async () => {
    const progress: UploadProgress[] = [];
    await couple.get(ProfilePicture).upload(PICTURE, weddingKey, (p) => progress.push(p));
    const total = progress[0].totalBytes;
    expect(progress[0].bytesTransferred).toBe(0);
    expect(progress.at(-1)).toEqual({ bytesTransferred: total, totalBytes: total });
    const url = await couple.get(ProfilePicture).url(weddingKey);
    const body = Buffer.from(await (await fetch(url!)).arrayBuffer());
    expect(body.toString('latin1')).toBe('\xff\xd8\xff\xe0 une photo');
  });
});
