import { reauthFailureText } from './wedding-deletion.service';

describe('reauthFailureText', () => {
  it.each<[string | undefined, string]>([
    ['auth/wrong-password', 'Mot de passe incorrect'],
    ['auth/invalid-credential', 'Mot de passe incorrect'],
    ['auth/too-many-requests', 'Une erreur est survenue'],
    ['auth/missing-password', 'Une erreur est survenue'],
    [undefined, 'Une erreur est survenue'],
  ])('%j → %j', (code, text) => {
    expect(reauthFailureText(code)).toBe(text);
  });
});
