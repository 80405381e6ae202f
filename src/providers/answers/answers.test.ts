import { answers, answersCsv, csvField, getEvents, headCounts } from './answers';

describe('getEvents', () => {
  it.each([
    ['key order as the database delivers it', { buffet: true, ceremonial: true, civil: false, drink: true, party: false, repas: true }, ['Buffet', 'Cérémonie', "Vin d'Honneur", 'Repas']],
    ['another order', { repas: true, civil: true, party: true }, ['Repas', 'Mariage Civil', 'Soirée']],
    ['an unknown key', { civil: true, apero: true, ceremonial: true }, ['Mariage Civil', 'Cérémonie']],
    ['every moment false', { civil: false, repas: false }, []],
    ['values that are not true', { civil: 'true', repas: 1 }, []],
  ])('%s', (_name, attending, labels) => {
    expect(getEvents({ family: 'X', attending })).toEqual(labels);
  });

  it.each([[null], [{}], [{ attending: 'tous' }]])('%j gives no moment', (response) => {
    expect(getEvents(response)).toEqual([]);
  });
});

// Guests: two with a party, one alone with all moments false, one without an answer.
const USERS = {
  g1: { name: 'Durand', firstname: 'Léa', response: { family: 'Durand', attending: { civil: true, repas: true }, persons: ['Marc', 'Zoé'], comment: '' } },
  g2: { name: 'Roux', firstname: 'Paul', response: { family: 'Roux', attending: { repas: true, party: true }, comment: 'Végétarien' } },
  g3: { name: 'Petit', firstname: 'Ana', response: { family: 'Petit', attending: { civil: false, repas: false }, persons: ['  ', 'Jo'] } },
  g4: { name: 'Blanc', firstname: 'Luc' },
};

describe('answers and head counts', () => {
  it('keeps the answering guests in order, with their party', () => {
    expect(answers(USERS).map((a) => [a.key, a.firstname, a.persons])).toEqual([
      ['g1', 'Léa', ['Marc', 'Zoé']],
      ['g2', 'Paul', []],
      ['g3', 'Ana', ['  ', 'Jo']],
    ]);
  });

  it('counts persons per moment asked, answers and guests without one', () => {
    expect(headCounts(USERS, { civil: true, ceremonial: false, repas: true })).toEqual({
      answers: 3,
      unanswered: 1,
      moments: [
        { key: 'civil', label: 'Mariage Civil', persons: 3 },
        { key: 'repas', label: 'Repas', persons: 4 },
        // Not asked, but a guest says they come: still counted.
        { key: 'party', label: 'Soirée', persons: 1 },
      ],
    });
  });

  it.each([
    ['no guests', null, { answers: 0, unanswered: 0, moments: [{ key: 'civil', label: 'Mariage Civil', persons: 0 }] }],
    ['no answer yet', { g4: USERS.g4 }, { answers: 0, unanswered: 1, moments: [{ key: 'civil', label: 'Mariage Civil', persons: 0 }] }],
  ])('%s', (_name, users, counts) => {
    expect(headCounts(users, { civil: true })).toEqual(counts);
  });
});

describe('CSV export', () => {
  const MOMENTS = [
    { key: 'civil', label: 'Mariage Civil' },
    { key: 'repas', label: 'Repas' },
  ];

  it('starts with a byte-order mark, one row per guest, ";" between fields, one column per moment', () => {
    const csv = answersCsv(USERS, MOMENTS);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Nom;Prénom;A répondu;Famille;Personnes;Accompagnants;Mariage Civil;Repas;Commentaire',
      'Durand;Léa;Oui;Durand;3;Marc, Zoé;Oui;Oui;',
      'Roux;Paul;Oui;Roux;1;;Non;Oui;Végétarien',
      'Petit;Ana;Oui;Petit;2;Jo;Non;Non;',
      'Blanc;Luc;Non;;;;;;',
      '',
    ]);
  });

  it.each([
    ['Éloïse', 'Éloïse'],
    ['Dupont; Martin', '"Dupont; Martin"'],
    ['dit "Jojo"', '"dit ""Jojo"""'],
    ['ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+33 6 12', "'+33 6 12"],
    ['-', "'-"],
    ['', ''],
  ])('%j is written %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('keeps a comment with line breaks and quotes in one field', () => {
    const users = { g: { name: 'Roux', firstname: 'Léa', response: { family: 'Roux', attending: { civil: true }, comment: 'Merci !\r\nÀ bientôt; "vive les mariés"' } } };
    const csv = answersCsv(users, MOMENTS.slice(0, 1));
    expect(csv).toContain('Roux;Léa;Oui;Roux;1;;Oui;"Merci !\r\nÀ bientôt; ""vive les mariés"""\r\n');
  });
});
