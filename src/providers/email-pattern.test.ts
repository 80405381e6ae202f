import { isEmailAddress } from './email-pattern';

describe('isEmailAddress', () => {
  it.each([
    'marie@example.fr',
    'jean.luc.dupont@mail.example.com',
    'a+b_c-d@sous-domaine.exemple.org',
    '"jean dupont"@example.fr',
    '"a@b"@example.fr',
    'marie@[192.168.0.1]',
    'marie@[999.1.22.333]', // the pattern only counts digits
    'x@ab.cd',
    'élodie@example.fr', // the local part may hold any letter
  ])('accepts %j', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it.each([
    '',
    'marie',
    'marie@',
    '@example.fr',
    'marie@example',
    'marie@example.f',
    'marie@@example.fr',
    'marie.@example.fr',
    '.marie@example.fr',
    'ma..rie@example.fr',
    'ma rie@example.fr',
    'marie@exa mple.fr',
    ' marie@example.fr',
    'marie@example.fr ',
    'marie@[192.168.0]',
    'marie@[1234.1.1.1]',
    'marie@example.fr2',
    'marie@exémple.fr',
    'ma(rie)@example.fr',
    'a"b@example.fr',
  ])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });

  it.each([[null], [undefined]])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
