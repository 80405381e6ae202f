import { DEFAULT_INTRO_MESSAGE, INTRO_MAX, contestHidden, setContestHidden, initialOptions, optionsUpdate, overlayOptions } from './options-record';

const NOW = new Date('2027-03-01T09:15:00.000Z');
const initial = () => initialOptions(NOW);

describe('the default welcome message', () => {
  it('is two sentences under the 200-character limit', () => {
    expect(DEFAULT_INTRO_MESSAGE.length).toBeLessThan(INTRO_MAX);
    expect(DEFAULT_INTRO_MESSAGE.split(/[.!?](?:\s|$)/).filter((s) => s.trim())).toHaveLength(2);
  });
});

describe('overlayOptions', () => {
  it('a freshly registered wedding: stored fields replace, the rest keeps its initial value', () => {
    const registered = {
      couple: 'Anna & Hugo',
      date: '2028-06-10T10:00:00.000Z',
      limit: '2028-05-01T10:00:00.000Z',
      events: { civil: true, repas: true },
      uid: 'u1',
      hash: 'x',
    };
    const options = overlayOptions(initial(), registered);
    expect(options).toMatchObject({ couple: 'Anna & Hugo', date: registered.date, limit: registered.limit, contest: false });
    expect(options.events).toEqual({ civil: true, repas: true });
    expect(options.features).toEqual({ infos: false, contest: false, invitations: false });
    expect(options.introMessage).toBe(DEFAULT_INTRO_MESSAGE);
    expect(contestHidden(options)).toBe(true);
    expect(optionsUpdate(options)).toEqual({
      date: registered.date,
      limit: registered.limit,
      events: { civil: true, repas: true },
      contest: false,
      features: { infos: false, contest: false, invitations: false },
      introMessage: DEFAULT_INTRO_MESSAGE,
    });
  });

  it('a full wedding: features written back whole, quizz kept; contest as loaded when untouched', () => {
    const full = {
      couple: 'Nous & Nous',
      date: '2028-06-10T10:00:00.000Z',
      limit: '2028-05-01T10:00:00.000Z',
      events: { civil: false, ceremonial: true, drink: true, repas: true, buffet: false, party: true },
      contest: true,
      features: { infos: true, invitations: true, contest: true, intro: true, quizz: true },
      introMessage: 'Bienvenue !',
      users: { g1: { firstname: 'Léa' } },
    };
    const update = optionsUpdate(overlayOptions(initial(), full));
    expect(update).toEqual({
      date: full.date,
      limit: full.limit,
      events: full.events,
      contest: true,
      features: full.features,
      introMessage: 'Bienvenue !',
    });
    expect(Object.keys(update)).toHaveLength(6);
  });

  it('editing the copy leaves the loaded record alone', () => {
    const stored = { features: { quizz: true } };
    const options = overlayOptions(initial(), stored);
    options.features.infos = true;
    expect(stored.features).toEqual({ quizz: true });
    expect(optionsUpdate(options).features).toEqual({ quizz: true, infos: true });
  });

  it.each([
    ['no record', null],
    ['events that are a text', { events: 'tous' }],
    ['a date that is a number', { date: 12 }],
    ['a date that is no date-time', { date: 'samedi' }],
    ['a date-time that names no moment', { date: '2030-13-45T99:00:00.000Z' }],
    ['events in a list', { events: [true] }],
  ])('%s keeps the initial fields', (_name, stored) => {
    const options = overlayOptions(initial(), stored);
    expect(options.events).toEqual(initial().events);
    expect(options.date).toBe(NOW.toISOString());
  });

  it('only the known switches that are booleans are kept, so a save is not refused', () => {
    const options = overlayOptions(initial(), {
      events: { civil: true, repas: 'oui', soiree: true },
      features: { infos: true, quizz: false, contest: 1, wall: true, album: true },
    });
    expect(optionsUpdate(options).events).toEqual({ civil: true });
    expect(optionsUpdate(options).features).toEqual({ infos: true, quizz: false, album: true });
  });

  it('a stored record parsed with "__proto__" keys writes none back', () => {
    const options = overlayOptions(initial(), JSON.parse('{"__proto__":{"x":1},"features":{"__proto__":{"infos":true},"intro":true}}'));
    const saved = optionsUpdate(options);
    expect(Object.keys(saved).sort()).toEqual(['contest', 'date', 'events', 'features', 'introMessage', 'limit']);
    expect(saved.features).toEqual({ intro: true });
  });
});

describe('"Cacher pour les invités"', () => {
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('contest %j: toggle on = %j', (contest, hidden) => {
    expect(contestHidden({ contest } as never)).toBe(hidden);
  });

  it('switching it writes the opposite', () => {
    const options = overlayOptions(initial(), { contest: false });
    setContestHidden(options, false);
    expect(contestHidden(options)).toBe(false);
    expect(optionsUpdate(options).contest).toBe(true);
    setContestHidden(options, true);
    expect(optionsUpdate(options).contest).toBe(false);
  });
});
