// Which push endpoints the server may send to: https only, public addresses
// only (every address a name resolves to), unless the setting names the host.
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { DestinationError, checkEndpoint, checkedLookup, isPublicAddress, parseAllowedHosts } from '../../server/push/destination';
import { readSubscription } from '../../server/push/announcer';

describe('isPublicAddress', () => {
  it.each([
    ['142.250.74.110', true],
    ['2a00:1450:4007:80e::200a', true],
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false], // cloud metadata
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd00::1', false],
    ['fc12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a9fe:a9fe', false], // NAT64 of 169.254.169.254
    ['2002:c0a8:0101::1', false], // 6to4 of 192.168.1.1
    ['2002:0808:0808::1', true],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('checkEndpoint', () => {
  const none = new Set<string>();
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', none, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', none, true],
    ['https://142.250.74.110/x', none, true],
    ['http://fcm.googleapis.com/fcm/send/abc', none, false],
    ['ftp://example.com/x', none, false],
    ['https://127.0.0.1:8443/x', none, false],
    ['https://[::1]:8443/x', none, false],
    ['https://10.0.0.8/x', none, false],
    ['https://user:pass@fcm.googleapis.com/x', none, false],
    ['not a url', none, false],
    [`https://fcm.googleapis.com/${'x'.repeat(1024)}`, none, false],
    ['https://127.0.0.1:8443/x', new Set(['127.0.0.1']), true],
    ['https://[::1]:8443/x', new Set(['::1']), true],
    ['http://127.0.0.1:8443/x', new Set(['127.0.0.1']), false],
  ])('%s (allowed %j) → %s', (endpoint, allowed, ok) => {
    const check = () => checkEndpoint(endpoint, allowed);
    if (ok) expect(check()).toBeInstanceOf(URL);
    else expect(check).toThrow(DestinationError);
  });

  it('refuses what is not a text', () => {
    expect(() => checkEndpoint(42, new Set())).toThrow(DestinationError);
  });
});

describe('checkedLookup', () => {
  const resolver = (addresses: LookupAddress[]) =>
    ((_host: string, _options: object, callback: (e: Error | null, a: LookupAddress[]) => void) => callback(null, addresses)) as never;
  const run = (lookup: ReturnType<typeof checkedLookup>, host: string, all: boolean) =>
    new Promise<{ error: Error | null; address: unknown }>((resolve) => lookup(host, { all }, (error, address) => resolve({ error, address })));

  it.each([
    ['every address public', [{ address: '8.8.8.8', family: 4 }, { address: '2001:4860:4860::8888', family: 6 }], [], true],
    ['one address private among public ones', [{ address: '8.8.8.8', family: 4 }, { address: '10.0.0.1', family: 4 }], [], false],
    ['a name that resolves to loopback', [{ address: '127.0.0.1', family: 4 }], [], false],
    ['a loopback name the setting allows', [{ address: '127.0.0.1', family: 4 }], ['push.test'], true],
    ['no address', [], ['push.test'], false],
  ])('%s', async (_what, addresses, allowed, ok) => {
    const lookup = checkedLookup(new Set(allowed), resolver(addresses as LookupAddress[]));
    for (const all of [false, true]) {
      const { error, address } = await run(lookup, 'push.test', all);
      if (ok) {
        expect(error).toBeNull();
        expect(address).toEqual(all ? addresses : (addresses as LookupAddress[])[0].address);
      } else expect(error).toBeInstanceOf(Error);
    }
  });
});

describe('settings and tokens', () => {
  it('reads the allowed hosts as a list', () => {
    expect([...parseAllowedHosts(' 127.0.0.1, Push.Test  [::1] ')]).toEqual(['127.0.0.1', 'push.test', '::1']);
    expect([...parseAllowedHosts(undefined)]).toEqual([]);
  });

  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
  it.each([
    [JSON.stringify({ endpoint: 'https://push.test/x', keys }), true],
    [JSON.stringify({ endpoint: 'https://push.test/x', expirationTime: null, keys }), true],
    ['fcm-registration-token-of-a-phone', false],
    [JSON.stringify({ endpoint: 'https://push.test/x' }), false],
    [JSON.stringify({ endpoint: 'https://push.test/x', keys: { p256dh: 'short', auth: keys.auth } }), false],
    [JSON.stringify({ endpoint: 42, keys }), false],
    ['{not json', false],
    [42, false],
  ])('%s is a browser subscription: %s', (token, ok) => {
    expect(readSubscription(token) !== null).toBe(ok);
  });
});
