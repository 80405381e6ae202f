import { REGISTRATION_ERRORS as E, accessKeyAccepted, registrationError, type RegistrationFields } from './registration-rules';

const valid: RegistrationFields = {
  password: 'secret1',
  password_validation: 'secret1',
  prenom1: 'Léa',
  prenom2: 'Hugo',
  date: '2027-06-12T14:00:00.000Z',
  limit: '2027-05-01T14:00:00.000Z',
  keyPass: 'fete2027',
};

describe('registrationError', () => {
  it.each<[string, Partial<RegistrationFields>, string | null]>([
    ['a complete form', {}, null],
    ['identical empty passwords (left to the account service)', { password: '', password_validation: '' }, null],
    ['a password mismatch', { password_validation: 'secret2' }, E.passwordMismatch],
    ['passwords differing only in case', { password_validation: 'Secret1' }, E.passwordMismatch],
    ['an empty first name 1', { prenom1: '' }, E.missingNames],
    ['an empty first name 2', { prenom2: '' }, E.missingNames],
    ['a deadline equal to the date', { limit: valid.date }, E.deadlineNotBefore],
    ['a deadline after the date', { limit: '2027-06-12T14:00:00.001Z' }, E.deadlineNotBefore],
    ['a deadline one day earlier', { limit: '2027-06-11T14:00:00.000Z' }, null],
    ['a deadline one millisecond earlier', { limit: '2027-06-12T13:59:59.999Z' }, null],
    ['a key of six digits', { keyPass: '123456' }, E.weakAccessKey],
    ['a key of six letters', { keyPass: 'abcdef' }, E.weakAccessKey],
    ['a key of five mixed characters', { keyPass: 'ab12c' }, E.weakAccessKey],
    ['a key whose only letters are accented', { keyPass: 'éèà123' }, E.weakAccessKey],
    ['an empty key', { keyPass: '' }, E.weakAccessKey],
  ])('%s → %j', (_case, change, expected) => {
    expect(registrationError({ ...valid, ...change })).toBe(expected);
  });

  // Each row breaks every rule from its own onwards: the earliest one must win.
  it.each<[string, Partial<RegistrationFields>, string]>([
    ['mismatch before empty names', { password_validation: 'x', prenom1: '', limit: valid.date, keyPass: '1' }, E.passwordMismatch],
    ['empty names before the deadline', { prenom2: '', limit: valid.date, keyPass: '1' }, E.missingNames],
    ['the deadline before the key', { limit: '2028-01-01T00:00:00.000Z', keyPass: '1' }, E.deadlineNotBefore],
  ])('reports %s', (_case, change, expected) => {
    expect(registrationError({ ...valid, ...change })).toBe(expected);
  });

  it('refuses untouched pickers: the deadline was taken a moment after the date', () => {
    const date = new Date().toISOString();
    const limit = new Date(Date.parse(date) + 1).toISOString();
    expect(registrationError({ ...valid, date, limit })).toBe(E.deadlineNotBefore);
  });
});

describe('accessKeyAccepted', () => {
  it.each<[string, boolean]>([
    ['abc123', true],
    ['A1b2C3', true],
    ['1234567a', true],
    ['Z00000', true],
    ['clé2027', true],
    ['abc12', false],
    ['ÉÈÀ123', false],
    ['１２３abc', false], // full-width digits are not 0-9
    ['abc de', false],
    ['😀😀😀1a', true], // counted in UTF-16 units: 8
    ['😀1a', false], // 4 units
  ])('%j → %s', (key, expected) => {
    expect(accessKeyAccepted(key)).toBe(expected);
  });
});
