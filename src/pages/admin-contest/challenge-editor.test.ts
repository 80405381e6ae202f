import { challengeToSave, customNameProblem, initialChallenge, readChallenge, TOGGLES, type EditedChallenge } from './challenge-editor';

const ALL_ON = Object.fromEntries(TOGGLES.map((t) => [t.id, { active: true }]));

describe('the saved challenge record', () => {
  it('from an untouched editor: the nine ids on and no custom entry', () => {
    expect(challengeToSave(initialChallenge())).toEqual({ ...ALL_ON, custom: [] });
    expect(TOGGLES.map((t) => t.label)).toEqual([
      'Meilleure Coiffure', 'Pas de Danse', 'Mains Entrelacées', 'Saut', 'Enfants qui Jouent', 'Bisou', 'Pause Magazine', 'Perspective', 'Pyramide',
    ]);
  });

  it('after edits: toggles, two custom challenges alike, the second removed', () => {
    const edited = initialChallenge();
    edited.kiss.active = false;
    edited.jump.active = false;
    edited.custom.push({ name: 'Gâteau', description: 'Le plus beau' }, { name: 'Chapeau', description: '' }, { name: 'Chapeau', description: '' });
    edited.custom.splice(2, 1);
    expect(challengeToSave(edited)).toEqual({
      ...ALL_ON,
      kiss: { active: false },
      jump: { active: false },
      custom: [{ name: 'Gâteau', description: 'Le plus beau' }, { name: 'Chapeau', description: '' }],
    });
  });
});

describe('readChallenge', () => {
  it.each<[string, unknown, Partial<EditedChallenge>]>([
    ['absent', null, {}],
    ['garbage', 'x', {}],
    ['an id missing shows on, an entry without `active` shows off', { kiss: { active: false }, dance: { note: 1 } }, { kiss: { active: false }, dance: { active: false } }],
    ['custom with holes and bad elements', { custom: { 0: { name: 'A' }, 3: { name: 'D', description: 'd' }, 2: 'x' } }, { custom: [{ name: 'A', description: '' }, { name: 'D', description: 'd' }] }],
  ])('%s', (_case, stored, changes) => {
    expect(readChallenge(stored)).toEqual({ ...initialChallenge(), ...changes });
  });
});

describe('customNameProblem', () => {
  const custom = [{ name: 'Gâteau', description: '' }, { name: 'a.b', description: '' }];
  it.each<[string, string | null]>([
    ['Chapeau', null],
    ["L'arbre à vœux", null],
    ['kiss', null], // follows the Bisou switch, its own photo
    ['', 'Donnez un intitulé au défi.'],
    ['   ', 'Donnez un intitulé au défi.'],
    ['Photo.de.groupe', "L'intitulé ne peut contenir ni les caractères . # $ [ ] /, ni de retour à la ligne."],
    ['a/b', "L'intitulé ne peut contenir ni les caractères . # $ [ ] /, ni de retour à la ligne."],
    ['ligne\nsuivante', "L'intitulé ne peut contenir ni les caractères . # $ [ ] /, ni de retour à la ligne."],
    ['Gâteau', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.'],
    ['bisou', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.'],
    ['Bisou', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.'],
    ['a%2Eb', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.'],
    ['x'.repeat(200), null],
    ['x'.repeat(201), "L'intitulé ne peut dépasser 200 caractères."],
  ])('%j → %j', (name, expected) => {
    expect(customNameProblem(name, custom)).toBe(expected);
  });

  it('refuses a custom challenge past the hundredth, which the database would refuse with the whole list', () => {
    const full = Array.from({ length: 100 }, (_, i) => ({ name: `Défi ${i}`, description: '' }));
    expect(customNameProblem('Chapeau', full.slice(1))).toBeNull();
    expect(customNameProblem('Chapeau', full)).toBe('Vous avez déjà 100 défis perso : retirez-en un pour en ajouter un autre.');
  });
});
