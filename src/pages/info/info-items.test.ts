import { buildInfoItems, frenchLongDate, mapLink, mapSearchText, safeLink, shownEntries, themeColor } from './info-items';

const PARIS = 'Europe/Paris';
const civil = { display: true, building: 'mairie', street: '1 Place de la Mairie', city: 'Saint Malo', cp: '35400', date: '2017-07-01' };
const ceremonial = { display: true, place: 'Église Saint-Vincent', street: 'Rue du Chapitre', city: 'Saint Malo', cp: '35400', date: '2017-07-01', time: '16:00' };
const reception = { display: true, place: 'Château du Bois', street: '12 Rue de la Paix', city: 'Dinard', cp: '35800' };
const names = (infos: unknown) => buildInfoItems(infos, PARIS).map((item) => item.name);
const section = (infos: unknown, name: string) => buildInfoItems(infos, PARIS).find((item) => item.name === name);

describe('buildInfoItems: which sections, in which order', () => {
  it.each([
    ['no record', null, []],
    ['nothing displayed', { civil: { ...civil, display: false }, horaire: { display: false } }, []],
    [
      'all seven, in order',
      {
        misc: { display: true },
        contribution: { display: true },
        dresscode: { display: true },
        horaire: { display: true },
        reception,
        ceremonial,
        civil,
      },
      ['Mariage Civil', 'Cérémonie', 'Réception', 'Horaire', 'Dress Code', 'Contribution', 'Divers'],
    ],
    // A stored empty text counts as had; a field never stored does not.
    ['civil without cp', { civil: { ...civil, cp: undefined } }, []],
    ['civil with an empty cp', { civil: { ...civil, cp: '' } }, ['Mariage Civil']],
    ['ceremony without place', { ceremonial: { ...ceremonial, place: null } }, []],
    ['reception without street', { reception: { ...reception, street: undefined } }, []],
    ['display must be true itself', { horaire: { display: 'true' }, misc: { display: 1 } }, []],
  ])('%s', (_case, infos, expected) => {
    expect(names(infos)).toEqual(expected);
  });

  it('gives each section its picture and subtitle', () => {
    const items = buildInfoItems({ civil, ceremonial, reception, horaire: { display: true }, dresscode: { display: true }, contribution: { display: true }, misc: { display: true } }, PARIS);
    expect(items.map((item) => [item.profilePic, item.about])).toEqual([
      ['assets/img/commune.jpg', 'Dura lex, sed lex'],
      ['assets/img/ceremonial.jpg', 'Pour tout savoir sur la cérémonie'],
      ['assets/img/reception.jpg', 'Boire, manger, boire, manger, danser...'],
      ['assets/img/time.jpg', 'Il y a un temps pour tout'],
      ['assets/img/dresscode.png', 'Mettez vous sur votre 31 !'],
      ['assets/img/sous.jpg', 'Soutenez nous dans nos projets futurs !'],
      ['assets/img/festavoLogoAppTransparent.png', 'Tout ce qui manque'],
    ]);
  });
});

describe('buildInfoItems: sentences', () => {
  it.each([
    [
      'civil, a date without a time',
      { civil },
      'Mariage Civil',
      ['Le mariage civil aura lieu à la mairie de Saint Malo le samedi 1 juillet 2017', '1 Place de la Mairie - 35400 Saint Malo'],
    ],
    [
      'civil at 14:30',
      { civil: { ...civil, building: 'commune', time: '14:30' } },
      'Mariage Civil',
      ['Le mariage civil aura lieu à la commune de Saint Malo le samedi 1 juillet 2017 à 14:30.', '1 Place de la Mairie - 35400 Saint Malo'],
    ],
    [
      "ceremony: its time in the second line",
      { ceremonial },
      'Cérémonie',
      [
        'Le lieu de la cérémonie sera: Église Saint-Vincent à Saint Malo',
        'Celle-ci aura lieu le samedi 1 juillet 2017 à 16:00.',
        "L'adresse est Rue du Chapitre - 35400 Saint Malo",
      ],
    ],
    [
      'ceremony without a time',
      { ceremonial: { ...ceremonial, time: null, date: '2026-12-31' } },
      'Cérémonie',
      [
        'Le lieu de la cérémonie sera: Église Saint-Vincent à Saint Malo',
        'Celle-ci aura lieu le jeudi 31 décembre 2026',
        "L'adresse est Rue du Chapitre - 35400 Saint Malo",
      ],
    ],
    [
      'reception',
      { reception },
      'Réception',
      ['Le lieu de la réception sera: Château du Bois situé(e) à Dinard', "L'adresse est 12 Rue de la Paix - 35800 Dinard"],
    ],
    [
      'dress code with white',
      { dresscode: { display: true, white: true } },
      'Dress Code',
      ['Le thème du mariage sera basé sur la/les couleur(s) suivante(s): ', 'Réservez le blanc pour la mariée'],
    ],
    ['dress code, white off', { dresscode: { display: true, white: false } }, 'Dress Code', ['Le thème du mariage sera basé sur la/les couleur(s) suivante(s): ']],
    ['contribution', { contribution: { display: true, bank: '', link: '' } }, 'Contribution', ['Si vous souhaitez contribuer à nos projets à venir:']],
    ['misc without items', { misc: { display: true } }, 'Divers', []],
  ])('%s', (_case, infos, name, lines) => {
    expect(section(infos, name)?.items).toEqual(lines);
  });

  it('timetable: one line per moment under its condition, the civil and ceremony times from their sections', () => {
    const horaire = {
      display: true,
      civil: { display: true },
      ceremonial: { display: true },
      vin: { display: true, time: '18:00' },
      repas: { display: false, time: '20:00' },
      buffet: { display: true },
      soiree: { display: true, time: '23:00' },
    };
    expect(section({ horaire, civil: { ...civil, cp: undefined, time: '14:30' }, ceremonial }, 'Horaire')?.items).toEqual([
      // The civil section is not listed (no cp) but its line is.
      '14:30 - Mariage Civil',
      '16:00 - Cérémonie',
      "18:00 - Vin d'Honneur",
      'Buffet', // enabled without a time
      '23:00 - Soirée',
    ]);
    // Hidden sections give no line, whatever the timetable asks; nothing applying still lists it.
    expect(section({ horaire, civil: { ...civil, display: false }, ceremonial: { display: false } }, 'Horaire')?.items).toEqual([
      "18:00 - Vin d'Honneur",
      'Buffet',
      '23:00 - Soirée',
    ]);
    expect(section({ horaire: { display: true } }, 'Horaire')?.items).toEqual([]);
  });

  it('dress code carries its main colour name and its further colours', () => {
    const colors = [{ color: '#ff0000', name: 'Rouge' }, { color: 'url(x)', name: 'Bizarre' }];
    expect(section({ dresscode: { display: true, name: 'Bordeaux', colors } }, 'Dress Code')).toMatchObject({
      color: true,
      colorName: 'Bordeaux',
      colors: [{ color: '#ff0000', name: 'Rouge' }, { color: '', name: 'Bizarre' }],
    });
    expect(section({ dresscode: { display: true } }, 'Dress Code')).toMatchObject({ colorName: '', colors: [] });
  });

  it('contribution carries its account and link; misc its entries', () => {
    expect(section({ contribution: { display: true, bank: 'FR76 1234', link: 'https://cagnotte.example/x' } }, 'Contribution')).toMatchObject({
      bank: 'FR76 1234',
      link: 'https://cagnotte.example/x',
    });
    expect(section({ contribution: { display: true } }, 'Contribution')).toMatchObject({ bank: '', link: '' });
    const items = [{ name: 'Parking', description: 'Derrière la salle' }, { name: 'Enfants', description: '' }, {}];
    expect(shownEntries(section({ misc: { display: true, items } }, 'Divers')!.items)).toEqual([
      { name: 'Parking', description: 'Derrière la salle' },
      { name: 'Enfants', description: '' },
    ]);
  });

  it('the three address sections carry their map search text; the others none', () => {
    const items = buildInfoItems({ civil, ceremonial, reception, horaire: { display: true } }, PARIS);
    expect(items.map((item) => item.geo?.label)).toEqual([
      '1+place+de+la+mairie+saint malo',
      'rue+du+chapitre+saint malo',
      '12+rue+de+la+paix+dinard',
      undefined,
    ]);
  });
});

describe('frenchLongDate', () => {
  it.each([
    ['2017-07-01', PARIS, 'samedi 1 juillet 2017'],
    // A day alone stays that day on a phone west of Greenwich.
    ['2017-07-01', 'America/Montreal', 'samedi 1 juillet 2017'],
    ['2027-03-14', 'Asia/Tokyo', 'dimanche 14 mars 2027'],
    // A date-time is read in the phone's zone.
    ['2017-07-01T23:30:00.000Z', PARIS, 'dimanche 2 juillet 2017'],
    ['2017-07-01T23:30:00.000Z', 'UTC', 'samedi 1 juillet 2017'],
    ['', PARIS, ''],
    ['bientôt', PARIS, ''],
    [null, PARIS, ''],
    // Only ISO 8601 texts are dates: the browser's lenient parser would make a day of anything.
    [12, PARIS, ''],
    ['12', PARIS, ''],
    ['juin 12', PARIS, ''],
    ['1 juillet 2017', PARIS, ''],
    ['2017-07-01T14:30', PARIS, 'samedi 1 juillet 2017'],
    ['2017-07-01T23:30:00+02:00', PARIS, 'samedi 1 juillet 2017'],
  ])('%j in %s → %j', (value, zone, expected) => {
    expect(frenchLongDate(value, zone)).toBe(expected);
  });
});

describe('map search text and links', () => {
  it.each([
    ['Verdun', 'Brest', 'verdun+brest'],
    ['12 Rue de la Paix', 'Saint Malo', '12+rue+de+la+paix+saint malo'],
    ['3 bis Rue A & B #2', 'Lyon', '3+bis+rue+a+&+b+#2+lyon'],
    [undefined, 'Lyon', '+lyon'],
  ])('%j, %j → %j', (street, city, expected) => {
    expect(mapSearchText(street, city)).toBe(expected);
  });

  it.each([
    ['verdun+brest', 'geo:0,0?q=verdun+brest', 'maps://?q=verdun+brest', 'https://www.google.com/maps/search/?api=1&query=verdun+brest'],
    [
      '12+rue+de+la+paix+saint malo',
      'geo:0,0?q=12+rue+de+la+paix+saint%20malo',
      'maps://?q=12+rue+de+la+paix+saint%20malo',
      'https://www.google.com/maps/search/?api=1&query=12+rue+de+la+paix+saint%20malo',
    ],
    [
      '3+rue+a+&+b+#2?+100%+lyon',
      'geo:0,0?q=3+rue+a+%26+b+%232%3F+100%25+lyon',
      'maps://?q=3+rue+a+%26+b+%232%3F+100%25+lyon',
      'https://www.google.com/maps/search/?api=1&query=3+rue+a+%26+b+%232%3F+100%25+lyon',
    ],
  ])('%j', (search, android, ios, web) => {
    expect([mapLink('android', search), mapLink('ios', search), mapLink('web', search)]).toEqual([android, ios, web]);
    // The street survives the trip through a link parser whole.
    const query = new URL(web).searchParams.get('query');
    expect(query).toBe(search.replace(/\+/g, ' '));
  });
});

describe('safeLink', () => {
  it.each([
    ['https://cagnotte.example/mariage', 'https://cagnotte.example/mariage'],
    ['http://cagnotte.example', 'http://cagnotte.example'],
    ['HTTPS://CAGNOTTE.EXAMPLE', 'HTTPS://CAGNOTTE.EXAMPLE'],
    ['mailto:anna@example.org', 'mailto:anna@example.org'],
    ['tel:+33612345678', 'tel:+33612345678'],
    ['ftp://files.example/liste.pdf', 'ftp://files.example/liste.pdf'],
    ['file:///liste.pdf', 'file:///liste.pdf'],
    // Without a scheme: a web address typed without "https://".
    ['www.cagnotte.example/x', 'https://www.cagnotte.example/x'],
    ['//cagnotte.example', 'https://cagnotte.example'],
    ['  https://cagnotte.example  ', 'https://cagnotte.example'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' \njavascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['intent://x#Intent;end', null],
    ['', null],
    [null, null],
  ])('%j → %j', (link, expected) => {
    expect(safeLink(link)).toBe(expected);
  });
});

describe('themeColor', () => {
  it.each([
    [{ dresscode: { color: '#aabbcc' } }, '#aabbcc'],
    [{ dresscode: { color: '' } }, null],
    [{ dresscode: {} }, null],
    [null, null],
  ])('%j → %j', (infos, expected) => {
    expect(themeColor(infos)).toBe(expected);
  });
});
