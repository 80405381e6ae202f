// The practical information as guests read it: the sections the couple shows,
// in their order, with their French sentences. Every stored value is untrusted.
import type { CalendarSection } from '../../providers/calendar/wedding-events';
import { EVENTS } from '../../providers/model/events';

export interface MiscEntry {
  name: string;
  description: string;
}

export interface InfoItem {
  profilePic: string;
  name: string;
  about: string;
  items: (string | MiscEntry)[];
  /** The three address sections only: the map search text. */
  geo?: { label: string };
  color?: boolean;
  colorName?: string;
  colors?: { color: string; name: string }[];
  bank?: string;
  link?: string;
  /** The sections whose moments can go into a calendar. */
  calendar?: CalendarSection;
}

type Node = Record<string, unknown>;

const node = (value: unknown): Node => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : {});
/** A field is "had" when it is stored, whatever its value (the empty text included). */
const has = (section: Node, field: string) => section[field] !== undefined && section[field] !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const list = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value as Node) : [];

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * "samedi 1 juillet 2017". A stored day alone is a calendar day, so it is read
 * in UTC (where it was written as midnight) and never slips to the day before
 * on a phone west of Greenwich; a date-time is read in the phone's zone.
 */
export function frenchLongDate(value: unknown, timeZone?: string): string {
  const stored = text(value).trim();
  // The browser's own parser makes a day of almost any text ("12" is 1 December 2001).
  if (!ISO_DATE.test(stored)) return '';
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return '';
  const format = new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: DAY_ONLY.test(stored) ? 'UTC' : timeZone,
  });
  return format.format(date).toLowerCase();
}

/** Street with its spaces as "+", then "+", then the city, all lower-cased. */
export function mapSearchText(street: unknown, city: unknown): string {
  return `${text(street).split(' ').join('+')}+${text(city)}`.toLowerCase();
}

export type Platform = 'android' | 'ios' | 'web';

/**
 * The link that opens the maps application on the search text. Each piece
 * between the "+" joiners is percent-encoded, so "&", "#", "?" or "%" in a
 * street stay part of the search instead of breaking the link.
 */
export function mapLink(platform: Platform, searchText: string): string {
  const query = searchText.split('+').map(encodeURIComponent).join('+');
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${query}`;
    case 'ios':
      return `maps://?q=${query}`;
    default:
      // The web build opens a web maps search in a new tab (phones hand it to their maps app).
      return `https://www.google.com/maps/search/?api=1&query=${query}`;
  }
}

const FOLLOWED_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'ftp', 'file']);

/**
 * The address a contribution link may open, or null when it is neutralised.
 * Tabs and line breaks are dropped first, as browsers do, so they cannot hide
 * a scheme. An address without a scheme is a web address typed without "https://".
 */
export function safeLink(value: unknown): string | null {
  const address = text(value).replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (!address) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1];
  if (scheme) return FOLLOWED_SCHEMES.has(scheme.toLowerCase()) ? address : null;
  return `https://${address.replace(/^[/\\]+/, '')}`;
}

/** "{time} - {label}"; a moment without a stored time shows its label alone. */
function scheduleLine(time: unknown, label: string): string {
  const stored = text(time);
  return stored ? `${stored} - ${label}` : label;
}

/** " à {time}." when a time is stored. */
const atTime = (section: Node) => (has(section, 'time') ? ` à ${text(section['time'])}.` : '');

function civilItem(civil: Node, timeZone?: string): InfoItem {
  const date = frenchLongDate(civil['date'], timeZone);
  return {
    profilePic: 'assets/img/commune.jpg',
    name: 'Mariage Civil',
    about: 'Dura lex, sed lex',
    items: [
      `Le mariage civil aura lieu à la ${text(civil['building'])} de ${text(civil['city'])}${date ? ` le ${date}` : ''}${atTime(civil)}`,
      `${text(civil['street'])} - ${text(civil['cp'])} ${text(civil['city'])}`,
    ],
    geo: { label: mapSearchText(civil['street'], civil['city']) },
    calendar: 'civil',
  };
}

function ceremonyItem(ceremonial: Node, timeZone?: string): InfoItem {
  const date = frenchLongDate(ceremonial['date'], timeZone);
  const when = `${date ? ` le ${date}` : ''}${atTime(ceremonial)}`;
  return {
    profilePic: 'assets/img/ceremonial.jpg',
    name: 'Cérémonie',
    about: 'Pour tout savoir sur la cérémonie',
    items: [
      `Le lieu de la cérémonie sera: ${text(ceremonial['place'])} à ${text(ceremonial['city'])}`,
      ...(when ? [`Celle-ci aura lieu${when}`] : []),
      `L'adresse est ${text(ceremonial['street'])} - ${text(ceremonial['cp'])} ${text(ceremonial['city'])}`,
    ],
    geo: { label: mapSearchText(ceremonial['street'], ceremonial['city']) },
    calendar: 'ceremonial',
  };
}

function receptionItem(reception: Node): InfoItem {
  return {
    profilePic: 'assets/img/reception.jpg',
    name: 'Réception',
    about: 'Boire, manger, boire, manger, danser...',
    items: [
      `Le lieu de la réception sera: ${text(reception['place'])} situé(e) à ${text(reception['city'])}`,
      `L'adresse est ${text(reception['street'])} - ${text(reception['cp'])} ${text(reception['city'])}`,
    ],
    geo: { label: mapSearchText(reception['street'], reception['city']) },
    calendar: 'reception',
  };
}

function timetableItem(infos: Node): InfoItem {
  const horaire = node(infos['horaire']);
  const civil = node(infos['civil']);
  const ceremonial = node(infos['ceremonial']);
  const on = (value: unknown) => node(value)['display'] === true;
  const lines: string[] = [];
  for (const event of EVENTS) {
    const label = event.label;
    const line = node(horaire[event.scheduleKey]);
    if (event.key === 'civil') {
      if (civil['display'] === true && on(line)) lines.push(scheduleLine(civil['time'], label));
    } else if (event.key === 'ceremonial') {
      if (ceremonial['display'] === true && on(line)) lines.push(scheduleLine(ceremonial['time'], label));
    } else if (on(line)) {
      lines.push(scheduleLine(line['time'], label));
    }
  }
  return { profilePic: 'assets/img/time.jpg', name: 'Horaire', about: 'Il y a un temps pour tout', items: lines, calendar: 'horaire' };
}

const COLOR_TEXT = /^#[0-9a-f]{6}$/i;

function dresscodeItem(dresscode: Node): InfoItem {
  const colors = list(dresscode['colors'])
    .map(node)
    .filter((entry) => has(entry, 'color') || has(entry, 'name'))
    .map((entry) => ({ color: COLOR_TEXT.test(text(entry['color'])) ? text(entry['color']) : '', name: text(entry['name']) }));
  return {
    profilePic: 'assets/img/dresscode.png',
    name: 'Dress Code',
    about: 'Mettez vous sur votre 31 !',
    items: [
      'Le thème du mariage sera basé sur la/les couleur(s) suivante(s): ',
      ...(dresscode['white'] === true ? ['Réservez le blanc pour la mariée'] : []),
    ],
    color: true,
    colorName: text(dresscode['name']),
    colors,
  };
}

function contributionItem(contribution: Node): InfoItem {
  return {
    profilePic: 'assets/img/sous.jpg',
    name: 'Contribution',
    about: 'Soutenez nous dans nos projets futurs !',
    items: ['Si vous souhaitez contribuer à nos projets à venir:'],
    bank: text(contribution['bank']),
    link: text(contribution['link']),
  };
}

function miscItem(misc: Node): InfoItem {
  const entries = list(misc['items'])
    .map(node)
    .map((entry) => ({ name: text(entry['name']), description: text(entry['description']) }));
  return { profilePic: 'assets/img/festavoLogoAppTransparent.png', name: 'Divers', about: 'Tout ce qui manque', items: entries };
}

const shownWith = (section: Node, fields: string[]) => section['display'] === true && fields.every((field) => has(section, field));

/** The sections of a stored `infos` record, in their order, each under its condition. */
export function buildInfoItems(value: unknown, timeZone?: string): InfoItem[] {
  if (!value || typeof value !== 'object') return [];
  const infos = node(value);
  const civil = node(infos['civil']);
  const ceremonial = node(infos['ceremonial']);
  const reception = node(infos['reception']);
  const items: InfoItem[] = [];
  if (shownWith(civil, ['building', 'city', 'street', 'cp'])) items.push(civilItem(civil, timeZone));
  if (shownWith(ceremonial, ['place', 'city', 'street', 'cp'])) items.push(ceremonyItem(ceremonial, timeZone));
  if (shownWith(reception, ['place', 'city', 'street', 'cp'])) items.push(receptionItem(reception));
  if (node(infos['horaire'])['display'] === true) items.push(timetableItem(infos));
  if (node(infos['dresscode'])['display'] === true) items.push(dresscodeItem(node(infos['dresscode'])));
  if (node(infos['contribution'])['display'] === true) items.push(contributionItem(node(infos['contribution'])));
  if (node(infos['misc'])['display'] === true) items.push(miscItem(node(infos['misc'])));
  return items;
}

/** The theme colour of a stored `infos` record, when it has one. */
export function themeColor(value: unknown): string | null {
  const color = node(node(value)['dresscode'])['color'];
  return typeof color === 'string' && color ? color : null;
}

/** Misc entries the detail shows: those with a name or a description. */
export const shownEntries = (items: InfoItem['items']): MiscEntry[] =>
  items.filter((entry): entry is MiscEntry => typeof entry === 'object' && !!(entry.name || entry.description));
