// Chronological 20-character keys, made on the client so that a push resent
// after a reconnect writes the same child again. `clock` gives the server's
// time as far as the client knows it, so keys of different phones interleave
// by real time.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function random64(): number {
  const bytes = new Uint8Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0] & 63;
}

export function pushKeyGenerator(clock: () => number): () => string {
  let lastTime = 0;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let time = Math.max(Math.floor(clock()), lastTime);
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i >= 0) lastRandom[i]++;
      else time += 1;
    } else {
      for (let j = 0; j < 12; j++) lastRandom[j] = random64();
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = ALPHABET.charAt(t % 64) + head;
    return head + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}
