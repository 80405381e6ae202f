import { BackendError } from '../platform/backend/backend';
import { failureCode, refusalAdvice, refusalRowHint, refusalText, sendFailure } from './photo-refusal';

describe('sendFailure', () => {
  // What each adapter answers when a photo or its approval cannot be sent.
  it.each([
    // no answer, or one that changes by itself: tried again with the usual backoff
    ['connection-lost', 'retry'], // the local adapter lost its socket mid-transfer
    ['unavailable', 'retry'], // server stopping, connection closed, Firebase unavailable
    ['disconnected', 'retry'],
    ['storage/retry-limit-exceeded', 'retry'], // timeouts on both adapters
    ['storage/canceled', 'retry'],
    ['storage/unauthenticated', 'retry'], // Firebase before the session is back
    ['storage/unknown', 'retry'],
    ['auth/network-request-failed', 'retry'],
    ['resource-exhausted', 'retry'], // too many requests in flight on the socket
    ['outbox-full', 'retry'], // the device's own queue of writes, not the server
    ['internal', 'retry'],
    ['max-retries', 'retry'],
    ['some-new-code', 'retry'],
    [null, 'retry'],
    [undefined, 'retry'],
    ['__proto__', 'retry'],
    ['constructor', 'retry'],
    ['toString', 'retry'],
    // refused as it stands
    ['permission-denied', 'refused'], // removed wedding or guest, a rule
    ['storage/unauthorized', 'refused'], // rules, no such wedding, 10 MB or more
    ['invalid-argument', 'refused'],
    ['too-large', 'refused'],
    ['storage/invalid-argument', 'refused'],
    ['storage/invalid-format', 'refused'], // not a JPEG
    // a limit that lifts later: uploads per hour, stored bytes
    ['storage/quota-exceeded', 'limited'],
    ['storage/disk-full', 'limited'], // the embedded server's disk is full
  ] as const)('%s → %s', (code, kind) => {
    expect(sendFailure(code).kind).toBe(kind);
  });

  it('gives every refusal a French reason and what the guest can do', () => {
    const refused = sendFailure('permission-denied');
    const limited = sendFailure('storage/quota-exceeded');
    if (refused.kind === 'retry' || limited.kind === 'retry') throw new Error('classified as retry');
    expect(refusalText(refused)).toBe('Envoi refusé par le serveur : ce mariage n’accepte pas votre photo (il a peut-être été supprimé par les mariés).');
    expect(refusalText(limited)).toBe('Envoi refusé par le serveur : la limite d’envois ou d’espace de stockage est atteinte pour le moment.');
    expect(refusalAdvice(refused)).toMatch(/supprimer et la reprendre.*prévenez les mariés/);
    expect(refusalAdvice(limited)).toMatch(/automatiquement/);
    expect(refusalRowHint(refused)).toMatch(/réessayer/);
    expect(refusalRowHint(limited)).toMatch(/nouvel essai automatique/);
    const full = sendFailure('storage/disk-full');
    if (full.kind === 'retry') throw new Error('classified as retry');
    expect(refusalText(full)).toBe('Envoi refusé par le serveur : le disque du serveur est plein pour le moment.');
    expect(refusalRowHint(full)).toBe('Photo gardée sur le téléphone : nouvel essai automatique plus tard.');
  });
});

describe('failureCode', () => {
  it.each([
    [new BackendError('storage/unauthorized', 'Accès refusé.'), 'storage/unauthorized'],
    [Object.assign(new Error('x'), { code: 'permission-denied' }), 'permission-denied'],
    [Object.assign(new Error('x'), { code: 42 }), null],
    [new Error('réseau'), null],
    [null, null],
    ['texte', null],
  ])('%s', (error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});
