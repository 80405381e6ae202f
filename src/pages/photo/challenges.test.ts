import { builtInChallenges, customChallenges, isActive, CUSTOM_SAMPLE, type ChallengeEntry } from './challenges';

const listed = (challenge: unknown): string[] =>
  [...builtInChallenges(), ...customChallenges(challenge)].filter((e) => isActive(e, challenge)).map((e) => e.id);

const NINE = ['magazine', 'perspective', 'pyramide', 'jump', 'dance', 'haircut', 'handshake', 'kids', 'kiss'];

describe('built-in challenge table', () => {
  it('holds the nine challenges in order with their file names, samples and attribution counts', () => {
    const table = builtInChallenges().map((e) => [e.id, e.name, e.filename, e.sampleImage, e.sampleImage2 ?? null, e.authors?.length ?? 0]);
    expect(table).toEqual([
      ['magazine', 'Pause Magazine', 'pause-magazine', 'assets/img/pause-magazine.jpg', 'assets/img/pause-magazine2.jpg', 2],
      ['perspective', 'Perspective', 'perspective', 'assets/img/photo-perspective.jpg', null, 1],
      ['pyramide', 'Pyramide', 'pyramide', 'assets/img/pyramide.jpg', null, 1],
      ['jump', 'Saut', 'saut', 'assets/img/jump.jpg', null, 1],
      ['dance', 'Un pas de danse', 'danse', 'assets/img/danse.png', null, 0],
      ['haircut', 'Coiffure la plus intéressante', 'coiffure', 'assets/img/coiffure.jpg', null, 0],
      ['handshake', 'Mains enlacées', 'mains', 'assets/img/mains.jpg', null, 0],
      ['kids', 'Un enfant qui joue', 'enfant', 'assets/img/enfants.jpg', null, 1],
      ['kiss', 'Bisou', 'bisou', 'assets/img/bisou.jpg', null, 0],
    ]);
    expect(builtInChallenges().every((e) => !e.captured)).toBe(true);
  });

  it('gives each caller its own entries', () => {
    const a = builtInChallenges();
    a[0].items.push('changed');
    a[0].captured = true;
    expect(builtInChallenges()[0].items).toEqual(["Imitez une des photos suivantes tirées d'un magazine de mariage"]);
    expect(builtInChallenges()[0].captured).toBe(false);
  });
});

describe('the listed challenges from the challenge node', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', null, NINE],
    ['not an object', 'garbage', NINE],
    ['all nine switched on, no custom', Object.fromEntries(NINE.map((id) => [id, { active: true }])), NINE],
    ['partial: only two entries, one off', { kiss: { active: false }, jump: { active: true } }, NINE.filter((id) => id !== 'kiss')],
    ['an entry without `active` counts as off', { dance: {}, haircut: { active: 'yes' } }, NINE.filter((id) => id !== 'dance' && id !== 'haircut')],
    [
      'custom appended in order',
      { custom: [{ name: 'Gâteau', description: 'Le plus beau gâteau' }, { name: 'Chapeau', description: '' }] },
      [...NINE, 'Gâteau', 'Chapeau'],
    ],
    ['a custom named like a built-in id follows that switch (off)', { kiss: { active: false }, custom: [{ name: 'kiss', description: 'x' }] }, NINE.filter((id) => id !== 'kiss')],
    ['a custom named like a built-in id follows that switch (on)', { custom: [{ name: 'kiss', description: 'x' }] }, [...NINE, 'kiss']],
    ['a custom named "custom" is listed', { custom: [{ name: 'custom', description: '' }] }, [...NINE, 'custom']],
    ['custom list with a hole arriving as an object', { custom: { 0: { name: 'A', description: '' }, 2: { name: 'C', description: '' } } }, [...NINE, 'A', 'C']],
    ['custom elements without a text name are skipped', { custom: [null, 3, { description: 'sans nom' }, { name: 7 }, { name: 'Ok' }] }, [...NINE, 'Ok']],
  ])('%s', (_case, challenge, expected) => {
    expect(listed(challenge)).toEqual(expected);
  });

  it('builds a custom entry from name and description, with the generic picture and its file name', () => {
    const [entry] = customChallenges({ custom: [{ name: 'La photo.de/groupe', description: 'Tout le monde !' }] });
    expect(entry).toEqual<ChallengeEntry>({
      id: 'La photo.de/groupe',
      name: 'La photo.de/groupe',
      filename: 'La photo%2Ede%2Fgroupe',
      sampleImage: CUSTOM_SAMPLE,
      about: 'Tout le monde !',
      items: ['Tout le monde !'],
      captured: false,
    });
    expect(customChallenges({ custom: [{ name: 'Sans description' }] })[0].items).toEqual(['']);
  });
});
