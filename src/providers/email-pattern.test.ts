import { isEmailAddress } from './email-pattern';

describe('isEmailAddress', () => {
  it.each([
    'marie@example.fr',
    'jean.luc.dupont@mail.example.com',
    'a+b_c-d@sous-domaine.exemple.org',
    'marie@[192.168.0.1]',
    'marie@[999.1.22.333]', // the pattern only counts digits
    'x@ab.cd',
    'élodie@example.fr', // the local part may hold any letter
    `${'a'.repeat(64)}@${'b'.repeat(186)}.fr`, // 254 characters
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
    // Quoted local parts: a mail library reads the commas and angle brackets inside as more recipients.
    '"jean dupont"@example.fr',
    '"a@b"@example.fr',
    '"a",victim1@evil.example,"b"@example.org',
    '"q"<victim2@evil.example>"@example.org',
    'a,b@example.org',
    'a<b>@example.org',
    'victim@evil.example,marie@example.org',
    'Marie <marie@example.org>',
    'a;b@example.org',
    'ma\u0000rie@example.fr',
    'ma\u001brie@example.fr',
    `${'a'.repeat(64)}@${'b'.repeat(187)}.fr`, // 255 characters
  ])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });

  it.each([[null], [undefined]])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
