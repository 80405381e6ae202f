import { randomInt } from 'node:crypto';

// 20 characters: 8 of time in milliseconds, 12 random; the alphabet is in ASCII
// order, so keys sort by creation time. Within one millisecond the random part
// is incremented, so keys made together still sort in order.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKeyGenerator(now: () => number = Date.now): () => string {
  let lastTime = 0;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let time = Math.max(now(), lastTime);
    const sameTime = time === lastTime;
    if (sameTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        // 64^12 keys in one millisecond: move to the next one.
        time += 1;
        for (let j = 0; j < 12; j++) lastRandom[j] = randomInt(64);
      } else {
        lastRandom[i]++;
      }
    } else {
      for (let j = 0; j < 12; j++) lastRandom[j] = randomInt(64);
    }
    lastTime = time;
    let timeChars = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      timeChars = ALPHABET.charAt(t % 64) + timeChars;
      t = Math.floor(t / 64);
    }
    return timeChars + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}
