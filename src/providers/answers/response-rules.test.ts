import {
  addPerson,
  answerToSave,
  answeredText,
  attendanceRows,
  beforeDeadline,
  deadlineOf,
  formFromEvents,
  formFromStored,
  initialForm,
  membersShown,
  removePerson,
  shortFrenchDate,
  type Attendance,
} from './response-rules';

const none: Attendance = { civil: false, ceremonial: false, drink: false, repas: false, buffet: false, party: false };
const all: Attendance = { civil: true, ceremonial: true, drink: true, repas: true, buffet: true, party: true };

describe('filling the form', () => {
  it('starts with every moment on, then follows what the couple asks', () => {
    expect(initialForm()).toEqual({ family: '', response: all, persons: [''], comment: '' });
    expect(formFromEvents({ civil: true, repas: true, party: false, buffet: 'oui' })).toEqual({
      family: '',
      response: { ...none, civil: true, repas: true },
      persons: [''],
      comment: '',
    });
    expect(formFromEvents(null).response).toEqual(none);
  });

  it.each([
    [
      'two persons',
      { family: 'Durand', attending: { ...none, ceremonial: true }, persons: ['Paul', 'Zoé'], comment: 'À bientôt' },
      { family: 'Durand', response: { ...none, ceremonial: true }, persons: ['Paul', 'Zoé', ''], comment: 'À bientôt' },
    ],
    // Stored without persons (an empty list is not kept), without a comment.
    ['no persons', { family: '', attending: all }, { family: '', response: all, persons: [''], comment: '' }],
    // A list read back as an object keyed by position, and hostile values.
    [
      'odd values',
      { family: 42, attending: { civil: 'true', party: true }, persons: { 0: 'Paul', 2: { x: 1 }, 3: 'Zoé' }, comment: null },
      { family: '', response: { ...none, party: true }, persons: ['Paul', 'Zoé', ''], comment: '' },
    ],
  ])('a stored answer: %s', (_case, stored, form) => {
    expect(formFromStored(stored)).toEqual(form);
  });
});

describe('persons', () => {
  it.each([
    [[''], 'Paul', ['Paul', '']],
    [['Paul', ''], 'Zoé Martin', ['Paul', 'Zoé Martin', '']],
    [['Paul', ''], ' Zoé ', ['Paul', ' Zoé ', '']], // kept as typed
  ])('%j + %j → %j', (persons, name, expected) => {
    expect(addPerson(persons, name)).toEqual(expected);
  });

  it.each([[undefined], [null], [''], [' '], ['   ']])('refuses the blank name %j', (name) => {
    expect(addPerson(['Paul', ''], name)).toBeNull();
  });

  it.each([
    [['Paul', 'Zoé', 'Léo', ''], 1, ['Paul', 'Léo', '']],
    [['Paul', 'Zoé', ''], 0, ['Zoé', '']],
    [['Paul', ''], 1, ['Paul', '']], // the slot being typed stays
    [['Paul', ''], -1, ['Paul', '']],
  ])('%j without #%i → %j', (persons, index, expected) => {
    expect(removePerson(persons, index)).toEqual(expected);
  });

  it('is shown while the ceremony, the drink or the party is on', () => {
    expect([
      membersShown(none),
      membersShown({ ...none, civil: true, repas: true, buffet: true }),
      membersShown({ ...none, ceremonial: true }),
      membersShown({ ...none, drink: true }),
      membersShown({ ...none, party: true }),
    ]).toEqual([false, false, true, true, true]);
  });
});

describe('answerToSave', () => {
  it.each([
    [{ family: 'Durand', response: all, persons: ['Paul', ''], comment: 'Merci' }, { family: 'Durand', attending: all, persons: ['Paul'], comment: 'Merci' }],
    [{ family: '', response: none, persons: [''], comment: '' }, { family: '', attending: none, persons: [], comment: '' }],
    [{ family: 'X', response: none, persons: ['Paul', 'Zoé'], comment: '' }, { family: 'X', attending: none, persons: ['Paul', 'Zoé'], comment: '' }],
  ])('%j → %j', (form, saved) => {
    expect(answerToSave(form)).toEqual(saved);
  });

  it.each([
    ['Marc', ['Paul', 'Marc']],
    [' Marc ', ['Paul', ' Marc ']],
    ['', ['Paul']],
    ['   ', ['Paul']],
    [null, ['Paul']],
  ])('a name %j still typed in the entry row when saving → %j', (typed, persons) => {
    expect(answerToSave({ family: 'X', response: all, persons: ['Paul', ''], comment: '' }, typed).persons).toEqual(persons);
  });

  it('does not change the form it saves', () => {
    const form = { family: 'X', response: { ...all }, persons: ['Paul', ''], comment: '' };
    answerToSave(form).attending.civil = false;
    expect(form).toEqual({ family: 'X', response: all, persons: ['Paul', ''], comment: '' });
  });
});

describe('attendanceRows', () => {
  const labels = (asked: Attendance, own: boolean) => attendanceRows(asked, own).map((row) => `${row.label}→${row.key}`);
  it.each([
    [all, false, ['Mariage Civil→civil', 'Cérémonie→ceremonial', "Vin d'Honneur→drink", 'Repas→repas', 'Buffet→buffet', 'Soirée→party']],
    [all, true, ['Mariage Civil→civil', 'Cérémonie→ceremonial', "Vin d'Honneur→drink", 'Repas→repas', 'Buffet & Soirée→party']],
    [{ ...none, buffet: true }, true, []],
    [{ ...none, party: true }, true, []],
    [{ ...none, party: true }, false, ['Soirée→party']],
    [{ ...none, civil: true, repas: true }, false, ['Mariage Civil→civil', 'Repas→repas']],
    [none, false, []],
  ])('%j, house wedding %s', (asked, own, expected) => {
    expect(labels(asked, own)).toEqual(expected);
  });
});

describe('deadline', () => {
  const deadline = new Date('2030-06-01T10:00:00.000Z');
  it.each([
    [deadline.getTime() - 1, true],
    [deadline.getTime(), true],
    [deadline.getTime() + 1, false],
  ])('at %i: open %s', (now, open) => {
    expect(beforeDeadline(deadline, now)).toBe(open);
  });

  it('without a deadline stays open', () => {
    expect(beforeDeadline(null, Date.now())).toBe(true);
    expect([deadlineOf(undefined), deadlineOf(''), deadlineOf('bientôt'), deadlineOf(12)]).toEqual([null, null, null, null]);
    expect(deadlineOf('2030-06-01T10:00:00.000Z')?.getTime()).toBe(deadline.getTime());
  });

  it.each([
    ['2017-08-01T10:00:00.000Z', 'Europe/Paris', '01/08/2017'],
    ['2017-07-31T22:30:00.000Z', 'Europe/Paris', '01/08/2017'],
    ['2017-07-31T22:30:00.000Z', 'UTC', '31/07/2017'],
  ])('%s in %s is shown %s', (limit, zone, shown) => {
    expect(shortFrenchDate(new Date(limit), zone)).toBe(shown);
  });

  it('writes the answered card with or without a deadline', () => {
    expect(answeredText(new Date('2017-08-01T10:00:00.000Z'), 'Europe/Paris')).toBe(
      "Vous avez déjà répondu à l'invitation. Merci ! Vous pouvez si vous le souhaitez modifier vos informations jusqu'au 01/08/2017.",
    );
    expect(answeredText(null)).toBe("Vous avez déjà répondu à l'invitation. Merci ! Vous pouvez si vous le souhaitez modifier vos informations.");
  });
});
