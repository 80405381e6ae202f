import { canonical } from '../../components/live-draft/live-draft';
import {
  dayFromPicker,
  displayDay,
  infoYears,
  infosFromStored,
  infosToStored,
  initialDraft,
  timeFromPicker,
} from './infos-record';

/** What the database keeps of a saved record: no null, no empty list. */
const storedOf = (value: unknown) => JSON.parse(canonical(value));

describe('saving the information record', () => {
  it('an untouched editor stores the seven sections hidden, "commune", six sub-toggles on, "#ffffff", no list', () => {
    expect(storedOf(infosToStored(initialDraft()))).toEqual({
      civil: { display: false, building: 'commune' },
      ceremonial: { display: false },
      reception: { display: false },
      horaire: {
        display: false,
        civil: { display: true },
        ceremonial: { display: true },
        vin: { display: true },
        repas: { display: true },
        buffet: { display: true },
        soiree: { display: true },
      },
      dresscode: { display: false, color: '#ffffff' },
      contribution: { display: false },
      misc: { display: false },
    });
  });

  it('carries the edits, the main colour and the named colours in list order', () => {
    const draft = initialDraft();
    Object.assign(draft.infos.civil, { display: true, building: 'mairie', street: 'Rue Haute 3', city: 'Liège', cp: '4000', date: '2031-05-17', time: '10:30' });
    draft.infos.horaire.vin = { display: false, time: '12:00' };
    draft.infos.dresscode.display = true;
    draft.infos.dresscode.white = true;
    draft.color = '#15A8A0';
    draft.colors = [{ color: '#FF0000', name: 'Rouge' }, { color: '#00FF00', name: '' }];
    draft.infos.misc = { display: true, items: [{ name: 'Parking', description: '' }] };
    draft.infos.contribution.link = 'https://cagnotte.example/nous';

    const saved = storedOf(infosToStored(draft));
    expect(saved.civil).toEqual({ display: true, building: 'mairie', street: 'Rue Haute 3', city: 'Liège', cp: '4000', date: '2031-05-17', time: '10:30' });
    expect(saved.horaire.vin).toEqual({ display: false, time: '12:00' });
    expect(saved.dresscode).toEqual({
      display: true,
      white: true,
      color: '#15A8A0',
      colors: [{ color: '#FF0000', name: 'Rouge' }, { color: '#00FF00', name: '' }],
    });
    expect(saved.misc).toEqual({ display: true, items: [{ name: 'Parking', description: '' }] });
    expect(saved.contribution).toEqual({ display: false, link: 'https://cagnotte.example/nous' });
  });
});

describe('loading a stored record', () => {
  it('the stored value replaces the copy; colour and named colours come from it', () => {
    const current = initialDraft();
    current.infos.civil.street = 'tapé';
    const loaded = infosFromStored(
      {
        civil: { display: true, building: 'mairie', street: 'Rue Neuve 1' },
        dresscode: { display: true, color: '#123456', colors: [{ color: '#abcdef', name: 'Ciel' }] },
        misc: { display: true, items: [{ name: 'Parking', description: 'Derrière' }] },
      },
      current,
    );
    expect(loaded.infos.civil).toEqual({ display: true, building: 'mairie', street: 'Rue Neuve 1' });
    expect(loaded.color).toBe('#123456');
    expect(loaded.colors).toEqual([{ color: '#abcdef', name: 'Ciel' }]);
    expect(loaded.infos.misc.items).toEqual([{ name: 'Parking', description: 'Derrière' }]);
  });

  it.each([
    ['no misc', {}, { display: false, items: [] }],
    ['misc without items', { misc: { display: true } }, { display: true, items: [] }],
    ['items that are not records', { misc: { display: true, items: ['x', null, { name: 'A' }] } }, { display: true, items: [{ name: 'A', description: '' }] }],
  ])('%s: items can be added', (_name, stored, misc) => {
    expect(infosFromStored(stored, initialDraft()).infos.misc).toEqual(misc);
  });

  it('keeps the colour on screen when none is stored, and reads an absent list of colours as empty', () => {
    const current = { ...initialDraft(), color: '#FF0000', colors: [{ color: '#00FF00', name: 'Vert' }] };
    const loaded = infosFromStored({ dresscode: { display: true } }, current);
    expect(loaded.color).toBe('#FF0000');
    expect(loaded.colors).toEqual([]);
  });

  it('a section or timetable line another writer left out shows its initial value', () => {
    const loaded = infosFromStored({ horaire: { display: true, vin: { display: false, time: '11:00' } } }, initialDraft());
    expect(loaded.infos.reception).toEqual(initialDraft().infos.reception);
    expect(loaded.infos.horaire.vin).toEqual({ display: false, time: '11:00' });
    expect(loaded.infos.horaire.soiree).toEqual({ display: true, time: null });
  });

  it('a colour that is not a colour text is not drawn', () => {
    const loaded = infosFromStored({ dresscode: { color: 'url(x)', colors: [{ color: 'red;x', name: 'R' }] } }, initialDraft());
    expect(loaded.color).toBe('#ffffff');
    expect(loaded.colors).toEqual([{ color: '#ffffff', name: 'R' }]);
  });

  it.each([
    ['fields of the wrong kind read as absent', { civil: { display: 'yes', building: 7, street: { a: 1 }, city: 'Liège', cp: 4000, date: false } },
      'civil', { city: 'Liège', cp: '4000' }],
    ['unknown fields are left out', { reception: { display: true, place: 'Ferme', phone: '0470', __proto__x: 1 } }, 'reception', { display: true, place: 'Ferme' }],
    ['a timetable line of the wrong kind shows its initial value', { horaire: { display: 'x', vin: 'x', repas: { display: 'no', time: 1200, extra: true } } },
      'horaire', { civil: { display: true }, ceremonial: { display: true }, vin: { display: true }, repas: { time: '1200' }, buffet: { display: true }, soiree: { display: true } }],
    ['the dress code keeps its own fields only', { dresscode: { display: true, white: 'y', name: 'Vert', colors: { 0: { color: '#ff0000', name: 5, x: 1 }, 3: { color: '#00ff00' }, 4: 's' } } },
      'dresscode', { display: true, name: 'Vert', color: '#ffffff', colors: [{ color: '#ff0000', name: '5' }, { color: '#00ff00' }] }],
    ['the contribution link stays a text', { contribution: { display: true, bank: 'BE12', link: ['x'] } }, 'contribution', { display: true, bank: 'BE12' }],
  ])('%s', (_name, stored, section, expected) => {
    expect(storedOf(infosToStored(infosFromStored(stored, initialDraft())))[section]).toEqual(expected);
  });

  it('named colours stored with holes and odd entries come back as colour and text name only', () => {
    const loaded = infosFromStored({ dresscode: { colors: { 0: { color: '#ff0000', name: 5, x: 1 }, 3: { color: '#00ff00' }, 4: 's' } } }, initialDraft());
    expect(loaded.colors).toEqual([{ color: '#ff0000', name: '5' }, { color: '#00ff00' }]);
  });

  it('a stored node parsed with a "__proto__" key brings no prototype and writes no such key', () => {
    const stored = JSON.parse('{"civil":{"display":true,"__proto__":{"polluted":true}},"__proto__":{"x":1}}');
    const saved = storedOf(infosToStored(infosFromStored(stored, initialDraft())));
    expect(saved.civil).toEqual({ display: true });
    expect(Object.keys(saved)).not.toContain('__proto__');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('saving a loaded record unchanged writes it back as it was', () => {
    const stored = storedOf(infosToStored(initialDraft()));
    stored.civil.street = 'Rue Neuve 1';
    stored.dresscode.colors = [{ color: '#ABCDEF', name: 'Ciel' }];
    expect(storedOf(infosToStored(infosFromStored(stored, initialDraft())))).toEqual(stored);
  });
});

describe('pickers', () => {
  it.each([
    ['2031-05-17', '2031-05-17'],
    ['2031-05-17T00:00:00', '2031-05-17'],
    ['17-05-2031', null],
    [undefined, null],
  ])('date %j → %j', (value, day) => {
    expect(dayFromPicker(value)).toBe(day);
  });

  it.each([
    ['10:30', '10:30'],
    ['2031-05-17T14:05:00', '14:05'],
    ['1030', null],
    [null, null],
  ])('time %j → %j', (value, time) => {
    expect(timeFromPicker(value)).toBe(time);
  });

  it('shows days as DD-MM-YYYY and offers this year to five years on', () => {
    expect(displayDay('2031-05-17')).toBe('17-05-2031');
    expect(displayDay(null)).toBe('');
    expect(infoYears(new Date(2027, 3, 1))).toEqual({ minimum: 2027, maximum: 2032 });
  });
});
