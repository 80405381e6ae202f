// Budgets a wedding's guests share, tried by a hostile side on its own
// loopback addresses while an honest guest uses another: uploads count once
// stored and per address and account, idle uploads give their space back, and
// a guest's guesses and reset requests cannot lock the couple out.
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../../server/server';
import { type TestServer, eventually, testServer } from './helpers';
import { type Frame, RawClient } from './raw-client';
import { dataUrl, jpeg } from '../contract/storage-contract';

const HONEST = '127.0.0.3';
const HOSTILE = ['127.0.0.2', '127.0.1.2', '127.0.2.2'];

const message = (f: Frame) => (f.err as { message?: string } | undefined)?.message ?? '';

let env: TestServer | undefined;
const opened: RawClient[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  await env?.close();
  env = undefined;
});

async function start(limits: Partial<Limits>): Promise<TestServer> {
  env = await testServer({ limits: { anonymousPerAddressPerMinute: 100_000, connectionsPerAddress: 1000, ...limits } });
  await env.server.admin.set('/wedding/w1', { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid: 'coupleA' });
  return env;
}

/** A raw socket from `address`, signed in as a new anonymous account. */
async function guestAt(address: string): Promise<RawClient> {
  const client = await RawClient.open(env!.server.url, { localAddress: address });
  opened.push(client);
  expect((await client.request('anon')).ok).toBeTruthy();
  return client;
}

/** Starts an upload; its id, or the refusal. */
async function begin(client: RawClient, path: string, size: number): Promise<{ id?: number; refused?: string }> {
  const answer = await client.request('upload', { path, size, type: 'image/jpeg' });
  return answer.err ? { refused: message(answer) } : { id: answer.ok as number };
}

/** One whole upload on a raw socket: null once stored, else the refusal. */
async function store(client: RawClient, path: string, bytes: Buffer): Promise<string | null> {
  const started = await begin(client, path, bytes.length);
  if (started.refused !== undefined) return started.refused;
  const chunk = await client.request('chunk', { upload: started.id, data: bytes.toString('base64') });
  if (chunk.err) return message(chunk);
  const commit = await client.request('commit', { upload: started.id });
  return commit.err ? message(commit) : null;
}

describe('the uploads of a wedding, counted once stored, shared per address and account', () => {
  // Sizes of the budgets, and how many hostile addresses take their whole share meanwhile.
  const cases = [
    { wedding: 12, address: 4, account: 2, hostile: 1 },
    { wedding: 30, address: 9, account: 4, hostile: 3 },
    { wedding: 25, address: 6, account: 6, hostile: 2 },
  ];

  it.each(cases)('wedding $wedding, address $address, account $account: $hostile hostile addresses leave the honest guest its upload', async (c) => {
    await start({ uploadsPerWeddingPerHour: c.wedding, uploadsPerAddressPerWeddingPerHour: c.address, uploadsPerAccountPerHour: c.account });
    const bytes = jpeg(66);
    for (const [h, address] of HOSTILE.slice(0, c.hostile).entries()) {
      // Uploads started and dropped, many times the wedding's budget: none is stored, none counts.
      let client = await guestAt(address);
      for (let i = 0; i < 3 * c.wedding; i++) {
        const started = await begin(client, `w1/photos/h${h}/drop${i}.jpg`, 5000);
        expect(started.refused).toBeUndefined();
        if (i % 2 === 0) {
          // An early commit: refused as incomplete, and the upload dropped.
          expect(message(await client.request('commit', { upload: started.id }))).toBe('Le fichier reçu est incomplet.');
        } else {
          // Dropped with its socket.
          const open = env!.server.sockets();
          client.close();
          await eventually(() => env!.server.sockets() < open, 5000, 'the socket closed');
          client = await guestAt(address);
        }
      }
      // Then stored ones, a new account each time "ce compte" is refused, until the address's share is spent.
      const refusals: string[] = [];
      let stored = 0;
      for (let i = 0; i < c.wedding + c.address; i++) {
        const refusal = await store(client, `w1/photos/h${h}/kept${i}.jpg`, bytes);
        if (refusal === null) stored++;
        else if (refusal === 'Trop d’envois depuis ce compte. Réessayez plus tard.') client = await guestAt(address);
        else {
          refusals.push(refusal);
          break;
        }
      }
      expect(refusals).toEqual(['Trop d’envois depuis cette adresse pour ce mariage. Réessayez plus tard.']);
      expect(stored).toBe(c.address);
    }
    // Meanwhile, from its own address, the honest guest's photo goes in.
    const honest = env!.clientFrom(HONEST);
    await honest.auth.signInAnonymously();
    await honest.storage.putDataUrl('w1/photos/honest/saut.jpg', dataUrl(bytes));
    expect(Buffer.from(await (await fetch(await honest.storage.downloadUrl('w1/photos/honest/saut.jpg'))).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('still bounds the wedding as a whole: the shares of enough addresses add up to it', async () => {
    await start({ uploadsPerWeddingPerHour: 6, uploadsPerAddressPerWeddingPerHour: 3, uploadsPerAccountPerHour: 100 });
    const results: Array<string | null> = [];
    for (const address of HOSTILE) {
      const client = await guestAt(address);
      for (let i = 0; i < 4; i++) results.push(await store(client, `w1/photos/${address}/p${i}.jpg`, jpeg(80, i)));
    }
    const ok = null;
    const address = 'Trop d’envois depuis cette adresse pour ce mariage. Réessayez plus tard.';
    const wedding = 'Trop d’envois pour ce mariage. Réessayez plus tard.';
    expect(results).toEqual([ok, ok, ok, address, ok, ok, ok, address, wedding, wedding, wedding, wedding]);
  });

  it('counts an upload in progress against its starter until it ends, and gives it back when dropped', async () => {
    await start({ uploadsPerWeddingPerHour: 100, uploadsPerAddressPerWeddingPerHour: 2, uploadsPerAccountPerHour: 100 });
    const client = await guestAt(HOSTILE[0]);
    const held = [await begin(client, 'w1/photos/h/a.jpg', 100), await begin(client, 'w1/photos/h/b.jpg', 100)];
    expect(held.every((h) => h.id !== undefined)).toBe(true);
    expect((await begin(client, 'w1/photos/h/c.jpg', 100)).refused).toBe('Trop d’envois depuis cette adresse pour ce mariage. Réessayez plus tard.');
    // One dropped: its place comes back.
    expect(message(await client.request('commit', { upload: held[0].id }))).toBe('Le fichier reçu est incomplet.');
    expect(await store(client, 'w1/photos/h/c.jpg', jpeg(100))).toBeNull();
    // That one is stored: the share is spent until it refills.
    expect(message(await client.request('commit', { upload: held[1].id }))).toBe('Le fichier reçu est incomplet.');
    expect(await store(client, 'w1/photos/h/d.jpg', jpeg(100))).toBeNull();
    expect(await store(client, 'w1/photos/h/e.jpg', jpeg(100))).toBe('Trop d’envois depuis cette adresse pour ce mariage. Réessayez plus tard.');
  });
});

describe('uploads that lie, repeat or borrow', () => {
  it('are refused and give back all they set aside; four commits at once to one path leave one whole photo', async () => {
    await start({ uploadsPerWeddingPerHour: 100, uploadsPerAddressPerWeddingPerHour: 6, uploadsPerAccountPerHour: 100, storedBytesPerAddressPerWedding: 5000 });
    const client = await guestAt(HOSTILE[0]);
    const other = await guestAt(HOSTILE[0]);
    const bytes = jpeg(900, 3);
    const refusals: string[] = [];
    // More bytes than announced.
    let up = await begin(client, 'w1/photos/h/a.jpg', 500);
    refusals.push(message(await client.request('chunk', { upload: up.id, data: bytes.toString('base64') })));
    // Fewer, then a commit.
    up = await begin(client, 'w1/photos/h/a.jpg', 2000);
    await client.request('chunk', { upload: up.id, data: bytes.toString('base64') });
    refusals.push(message(await client.request('commit', { upload: up.id })));
    // Another socket's id.
    up = await begin(client, 'w1/photos/h/a.jpg', 900);
    refusals.push(message(await other.request('chunk', { upload: up.id, data: bytes.toString('base64') })));
    refusals.push(message(await other.request('commit', { upload: up.id })));
    await client.request('chunk', { upload: up.id, data: bytes.toString('base64') });
    expect((await client.request('commit', { upload: up.id })).ok).toBeNull();
    // Repeated, and after its commit.
    refusals.push(message(await client.request('commit', { upload: up.id })));
    refusals.push(message(await client.request('chunk', { upload: up.id, data: bytes.toString('base64') })));
    expect(refusals).toEqual([
      'Le fichier reçu dépasse la taille annoncée.',
      'Le fichier reçu est incomplet.',
      'Envoi inconnu ou morceau invalide.',
      'Envoi inconnu.',
      'Envoi inconnu.',
      'Envoi inconnu ou morceau invalide.',
    ]);
    // Four at once to one path, on four sockets: one photo, whole, its bytes counted once.
    const four = await Promise.all([0, 1, 2, 3].map(() => guestAt(HOSTILE[0])));
    const photos = [1, 2, 3, 4].map((seed) => jpeg(900, 10 + seed));
    const ids = await Promise.all(four.map((c) => begin(c, 'w1/photos/h/same.jpg', 900)));
    await Promise.all(four.map((c, i) => c.request('chunk', { upload: ids[i].id, data: photos[i].toString('base64') })));
    const commits = await Promise.all(four.map((c, i) => c.request('commit', { upload: ids[i].id })));
    expect(commits.map((c) => c.err ?? c.ok)).toEqual([null, null, null, null]);
    const honest = env!.clientFrom(HONEST);
    await honest.auth.signInAnonymously();
    const kept = Buffer.from(await (await fetch(await honest.storage.downloadUrl('w1/photos/h/same.jpg'))).arrayBuffer());
    expect(photos.some((p) => p.equals(kept))).toBe(true);
    // Stored: a.jpg and same.jpg, 1800 of the address's 5000 bytes; the refused ones hold nothing.
    expect(await store(client, 'w1/photos/h/b.jpg', jpeg(3200))).toBeNull();
    expect(await store(client, 'w1/photos/h/c.jpg', jpeg(10))).toBe('Espace de stockage épuisé pour les envois depuis cette adresse dans ce mariage : 0 Mo au plus.');
  });
});

describe('the space of a wedding, set aside by uploads in progress', () => {
  it.each([
    [3, 1000],
    [5, 70_000],
  ])('counts uploads started together: %i of %i bytes fit, the next one started with them does not', async (fit, size) => {
    await start({ storedBytesPerAddressPerWedding: fit * size, uploadsPerSocket: 1 });
    const sockets = await Promise.all(Array.from({ length: fit + 1 }, () => guestAt(HOSTILE[0])));
    const started = await Promise.all(sockets.map((c, i) => begin(c, `w1/photos/s${i}/p.jpg`, size)));
    expect(started.filter((s) => s.id !== undefined)).toHaveLength(fit);
    expect(started.filter((s) => s.refused !== undefined).map((s) => s.refused)).toEqual([
      `Espace de stockage épuisé pour les envois depuis cette adresse dans ce mariage : ${Math.round((fit * size) / 1024 / 1024)} Mo au plus.`,
    ]);
  });

  // A wedding of four shares; uploads announcing `size` bytes and sending none.
  const cases = [
    { share: 40_000, size: 9_000 },
    { share: 3_000_000, size: 700_000 },
    { share: 250_000, size: 250_000 },
  ];

  it.each(cases)('share $share bytes, uploads of $size: idle uploads of one address take only its share', async ({ share, size }) => {
    await start({ storedBytesPerWedding: 4 * share, storedBytesPerAddressPerWedding: share, storedBytesPerAccount: 100 * share, uploadsPerSocket: 4 });
    const refusals = new Set<string>();
    let held = 0;
    // Sockets of one address, each a new account, each starting uploads it never sends.
    for (let s = 0; s < 1 + Math.ceil((4 * share) / size / 4) && refusals.size === 0; s++) {
      const client = await guestAt(HOSTILE[0]);
      for (let u = 0; u < 4; u++) {
        const started = await begin(client, `w1/photos/h${s}/p${u}.jpg`, size);
        if (started.refused) refusals.add(started.refused);
        else held++;
      }
    }
    expect([...refusals]).toEqual([`Espace de stockage épuisé pour les envois depuis cette adresse dans ce mariage : ${Math.round(share / 1024 / 1024)} Mo au plus.`]);
    expect(held).toBe(Math.floor(share / size));
    // The honest guest's 66-byte photo, from another address, while those sockets stay open.
    const honest = env!.clientFrom(HONEST);
    await honest.auth.signInAnonymously();
    await honest.storage.putDataUrl('w1/photos/honest/saut.jpg', dataUrl(jpeg(66)));
  });

  it('drops uploads silent too long: the space they set aside comes back, and they say why', async () => {
    const share = 50_000;
    await start({ storedBytesPerWedding: 2 * share, storedBytesPerAddressPerWedding: share, uploadIdleMs: 1000 });
    // Two addresses set the whole wedding's space aside.
    const idle: Array<{ client: RawClient; id: number }> = [];
    for (const address of HOSTILE.slice(0, 2)) {
      const client = await guestAt(address);
      const started = await begin(client, `w1/photos/${address}/big.jpg`, share);
      expect(started.refused).toBeUndefined();
      idle.push({ client, id: started.id! });
    }
    const honest = await guestAt(HONEST);
    expect(await store(honest, 'w1/photos/honest/a.jpg', jpeg(66))).toBe('Espace de stockage épuisé pour ce mariage : 0 Mo au plus.');
    let answer: string | null = 'x';
    for (let i = 0; i < 200 && answer !== null; i++) {
      await new Promise((r) => setTimeout(r, 50));
      answer = await store(honest, 'w1/photos/honest/a.jpg', jpeg(66));
    }
    expect(answer).toBeNull();
    for (const { client, id } of idle) {
      const late = await client.request('chunk', { upload: id, data: jpeg(100).toString('base64') });
      expect(late.err).toEqual({ code: 'storage/canceled', message: 'Envoi abandonné : rien reçu pendant 1 s. Réessayez.' });
    }
    // A slow upload that sends within the silence is stored whole.
    const steady = await guestAt(HONEST);
    const slow = await begin(steady, 'w1/photos/steady/slow.jpg', 3000);
    const bytes = jpeg(3000, 7);
    for (let at = 0; at < bytes.length; at += 1000) {
      await new Promise((r) => setTimeout(r, 300));
      expect((await steady.request('chunk', { upload: slow.id, data: bytes.subarray(at, at + 1000).toString('base64') })).ok).toBe(at + 1000);
    }
    expect((await steady.request('commit', { upload: slow.id })).ok).toBeNull();
  });
});

describe('sign-in and reset budgets of the couple, with a guest guessing from its own address', () => {
  const cases = [
    { wrongPerPair: 3, wrongPerAccount: 3, resetsPerPair: 2, guesses: 12, resets: 6 },
    { wrongPerPair: 5, wrongPerAccount: 2, resetsPerPair: 1, guesses: 20, resets: 9 },
    { wrongPerPair: 2, wrongPerAccount: 8, resetsPerPair: 3, guesses: 9, resets: 4 },
  ];

  it.each(cases)(
    '$guesses wrong passwords and $resets resets (lock after $wrongPerPair, slowed after $wrongPerAccount, $resetsPerPair mails): the couple still signs in and gets its mail',
    async (c) => {
      await start({
        wrongPasswordsPerAccountPerAddress: c.wrongPerPair,
        wrongPasswordsPerAccount: c.wrongPerAccount,
        slowedSignInMs: 50,
        resetMailsPerAccountPerAddressPerHour: c.resetsPerPair,
        resetMailsPerAddressPerHour: 100,
        signInsPerAddressPerMinute: 100,
      });
      await env!.server.admin.createAccount('couple@example.com', 'secret-123');
      const guest = await guestAt(HOSTILE[0]);
      const codes: string[] = [];
      for (let i = 0; i < c.guesses; i++) {
        codes.push(((await guest.request('signIn', { email: 'couple@example.com', password: `guess-${i}` })).err as { code: string }).code);
      }
      expect(codes).toEqual([...Array(c.wrongPerPair).fill('auth/wrong-password'), ...Array(c.guesses - c.wrongPerPair).fill('auth/too-many-requests')]);
      const resets: string[] = [];
      for (let i = 0; i < c.resets; i++) {
        const answer = await guest.request('reset', { email: 'couple@example.com' });
        resets.push(answer.err ? (answer.err as { code: string }).code : 'sent');
      }
      expect(resets).toEqual([...Array(c.resetsPerPair).fill('sent'), ...Array(c.resets - c.resetsPerPair).fill('auth/too-many-requests')]);
      // Locked for the guest's address, even with the right password.
      expect((await guest.request('signIn', { email: 'couple@example.com', password: 'secret-123' })).err).toMatchObject({ code: 'auth/too-many-requests' });

      // The couple, from its own address: its right password and its own reset mail.
      const couple = env!.clientFrom(HONEST);
      await expect(couple.auth.signInWithEmail('couple@example.com', 'secret-123')).resolves.toMatchObject({ email: 'couple@example.com' });
      const before = (await env!.server.outbox()).length;
      await couple.auth.sendPasswordReset('couple@example.com');
      expect((await env!.server.outbox()).length).toBe(before + 1);
      // A third address guessing is answered, slowed, never locked by the others' guesses.
      const other = await RawClient.open(env!.server.url, { localAddress: HOSTILE[1] });
      opened.push(other);
      expect((await other.request('signIn', { email: 'couple@example.com', password: 'guess-x' })).err).toMatchObject({ code: 'auth/wrong-password' });
    },
  );

  it('an account guessed at from many addresses only slows down: the right password gets in from each', async () => {
    await start({ wrongPasswordsPerAccountPerAddress: 2, wrongPasswordsPerAccount: 2, slowedSignInMs: 30, signInsPerAddressPerMinute: 100 });
    await env!.server.admin.createAccount('couple@example.com', 'secret-123');
    for (const address of HOSTILE) {
      const guest = await guestAt(address);
      for (let i = 0; i < 3; i++) await guest.request('signIn', { email: 'couple@example.com', password: `guess-${i}` });
    }
    for (const address of ['127.0.5.1', '127.0.5.2']) {
      const client = await RawClient.open(env!.server.url, { localAddress: address });
      opened.push(client);
      expect((await client.request('signIn', { email: 'couple@example.com', password: 'secret-123' })).ok).toMatchObject({ account: { email: 'couple@example.com' } });
    }
  });
});

// The honest guest's socket is a different client for every budget per address.
it('tells two loopback source addresses apart', async () => {
  await start({ connectionsPerAddress: 1 });
  const first = await RawClient.open(env!.server.url, { localAddress: HOSTILE[0] });
  opened.push(first);
  await expect(RawClient.open(env!.server.url, { localAddress: HOSTILE[0] })).rejects.toMatchObject({ status: 429 });
  const other = await RawClient.open(env!.server.url, { localAddress: HONEST });
  opened.push(other);
  await eventually(() => env!.server.sockets() === 2, 5000, 'both sockets open');
});
