// The app's access policy, the table of database.rules.json: who may write
// what, and the shape every stored node must keep. Evaluated by
// policy-evaluator.ts, the way the Realtime Database evaluates the JSON rules.
import type { Json } from '../../src/shared/data';
import type { Ctx, Rule, RuleNode } from './policy-evaluator';

const ownerOfParent: Rule = (c) => c.auth !== null && c.data.parent().child('uid').val() === c.auth.uid;

// Shapes of the stored nodes, as the `.validate` rules of database.rules.json give them.
const text = (max: number): RuleNode => ({
  validate: (c) => {
    const v = c.newData.val();
    return typeof v === 'string' && v.length <= max;
  },
});
const matching = (pattern: RegExp): RuleNode => ({
  validate: (c) => {
    const v = c.newData.val();
    return typeof v === 'string' && pattern.test(v);
  },
});
const bool: RuleNode = { validate: (c) => typeof c.newData.val() === 'boolean' };
const refused: RuleNode = { validate: () => false };
const hasChildren = (c: Ctx) => c.newData.hasChildren();

/** An object of the named children and nothing else (`$other` refused). */
function record(children: Record<string, RuleNode>, more: Partial<RuleNode> = {}): RuleNode {
  return { validate: hasChildren, ...more, children, wildcard: { name: '$other', node: refused } };
}

/** A list of at most 100 entries (positions of one or two digits). */
function list(variable: string, item: RuleNode): RuleNode {
  const itemCheck = item.validate ?? (() => true);
  return {
    validate: hasChildren,
    wildcard: { name: variable, node: { ...item, validate: (c) => /^[0-9]{1,2}$/.test(c.vars[variable]) && itemCheck(c) } },
  };
}

const DATE_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]{5,12}Z$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const ADDRESS = 200;
const eventFlags = () => record(Object.fromEntries(['civil', 'ceremonial', 'drink', 'repas', 'buffet', 'party'].map((k) => [k, bool])));
const place = () => ({ place: text(ADDRESS), street: text(ADDRESS), city: text(ADDRESS), cp: text(ADDRESS) });
const scheduleLine = () => record({ display: bool, time: text(40) });
const titled = () => record({ name: text(200), description: text(2000) });

const infos = record({
  civil: record({
    display: bool,
    building: { validate: (c) => c.newData.val() === 'commune' || c.newData.val() === 'mairie' },
    street: text(ADDRESS),
    city: text(ADDRESS),
    cp: text(ADDRESS),
    date: text(40),
    time: text(40),
  }),
  ceremonial: record({ ...place(), display: bool, date: text(40), time: text(40) }),
  reception: record({ ...place(), display: bool }),
  horaire: record({
    display: bool,
    civil: record({ display: bool }),
    ceremonial: record({ display: bool }),
    vin: scheduleLine(),
    repas: scheduleLine(),
    buffet: scheduleLine(),
    soiree: scheduleLine(),
  }),
  dresscode: record({
    display: bool,
    name: text(200),
    color: matching(COLOR),
    colors: list('$color', record({ color: matching(COLOR), name: text(200) })),
    white: bool,
  }),
  contribution: record({ display: bool, bank: text(500), link: text(2000) }),
  misc: record({ display: bool, items: list('$item', titled()) }),
});

const challenge = record({
  ...Object.fromEntries(['magazine', 'perspective', 'pyramide', 'jump', 'dance', 'haircut', 'handshake', 'kids', 'kiss'].map((id) => [id, record({ active: bool })])),
  custom: list('$challenge', titled()),
});

const features = record(Object.fromEntries(['infos', 'invitations', 'contest', 'intro', 'quizz', 'album'].map((k) => [k, bool])));

const owned = (node: RuleNode): RuleNode => ({ ...node, write: ownerOfParent });

/** A message from the couple to all its guests or to those who have not answered. */
const announcements: RuleNode = {
  validate: hasChildren,
  wildcard: {
    name: '$announcement',
    node: record(
      {
        message: {
          validate: (c) => {
            const v = c.newData.val();
            return typeof v === 'string' && v.length > 0 && v.length <= 500;
          },
        },
        date: matching(DATE_TIME),
        to: { validate: (c) => c.newData.val() === 'all' || c.newData.val() === 'unanswered' },
      },
      { validate: (c) => c.newData.hasChildren(['message', 'date', 'to']) },
    ),
  },
};

const guest = record(
  {
    name: text(100),
    firstname: text(100),
    fullname: text(200),
    token: text(1024),
    photos: {
      validate: hasChildren,
      wildcard: {
        name: '$file',
        node: record({
          approved: {
            validate: (c) =>
              typeof c.newData.val() === 'boolean' &&
              (c.newData.val() === false || c.data.val() === true || c.root.child('wedding').child(c.vars.$wedding).child('uid').val() === c.auth?.uid),
          },
        }),
      },
    },
    response: record({
      family: text(200),
      attending: eventFlags(),
      persons: list('$person', text(200)),
      comment: text(2000),
    }),
    quizz: {
      validate: hasChildren,
      wildcard: {
        name: '$question',
        node: {
          validate: (c) => {
            const v = c.newData.val();
            return /^q([1-9]|1[0-2])$/.test(c.vars.$question) && ((typeof v === 'string' && v.length <= 100) || typeof v === 'number');
          },
        },
      },
    },
    score: {
      validate: (c) => {
        const v = c.newData.val();
        return typeof v === 'number' && v >= 0 && v <= 1000;
      },
    },
  },
  {
    write: (c) => c.auth !== null && c.newData.exists() && c.data.parent().parent().child('uid').exists(),
    validate: (c) =>
      c.newData.hasChildren(['name', 'firstname', 'fullname']) &&
      c.newData.child('fullname').val() === plus(c.newData.child('name').val(), c.newData.child('firstname').val()),
  },
);

/** The rules language's `+`: texts join, numbers add. */
function plus(a: Json, b: Json): Json {
  if (typeof a === 'string' || typeof b === 'string') return String(a) + String(b);
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  return null;
}

export const RULES: RuleNode = {
  children: {
    wedding: {
      read: () => true,
      wildcard: {
        name: '$wedding',
        node: {
          // Created only by the couple whose uid it carries; written again whole by
          // that couple while it has no guests and no answer key (a creation resent
          // after its acknowledgement was lost); removed whole by the owner.
          write: (c) =>
            c.auth !== null &&
            ((c.auth.provider !== 'anonymous' &&
              c.newData.child('uid').val() === c.auth.uid &&
              (!c.data.exists() ||
                (c.data.child('uid').val() === c.auth.uid && !c.data.child('users').exists() && !c.data.child('quizzResponses').exists()))) ||
              (!c.newData.exists() && c.data.child('uid').val() === c.auth.uid)),
          validate: (c) => c.newData.hasChildren(['uid']),
          children: {
            couple: owned(text(250)),
            firstname1: owned(text(100)),
            firstname2: owned(text(100)),
            date: owned(matching(DATE_TIME)),
            limit: owned(matching(DATE_TIME)),
            events: owned(eventFlags()),
            uid: {
              write: (c) => c.auth !== null && c.data.val() === c.auth.uid && c.newData.val() === c.auth.uid,
              ...text(128),
            },
            email: owned(text(320)),
            hash: owned(matching(/^[0-9a-f]{32}$/)),
            infos: owned(infos),
            challenge: owned(challenge),
            contest: owned(bool),
            features: owned(features),
            introMessage: owned(text(1000)),
            announcements: owned(announcements),
            quizzResponses: refused,
            users: { wildcard: { name: '$user', node: guest } },
          },
          wildcard: { name: '$other', node: refused },
        },
      },
    },
  },
};

