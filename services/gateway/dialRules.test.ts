/*
 * Exercises the dial rules as pure functions, mostly through tables of input and expected output.
 * Address cleaning and host classification come first, then the URLs and headers of both dial
 * modes, the push fingerprint and the recognition of refused handshakes. The dial tests share one
 * target and one fixed salt, so their results are repeatable.
 */
import {
  buildDialHeaders,
  buildDialUrl,
  isHandshakeRefusal,
  isLoopbackHost,
  isOnPhoneHost,
  isPrivateHost,
  makeFingerprintSalt,
  normalizeHost,
  pushFingerprint,
  redactedUrl,
} from './dialRules';

describe('normalizeHost', () => {
  it.each([
    ['  HTTPS://192.168.1.20:8080/api/ws?x=1  ', '192.168.1.20:8080'],
    ['wss://Gateway.Example.com', 'Gateway.Example.com'],
    ['ws://10.0.0.2:9000///', '10.0.0.2:9000'],
    ['host.lan?x=1', 'host.lan'],
    ['[::1]:8080', '[::1]:8080'],
    ['my_box-1.local', 'my_box-1.local'],
  ])('cleans %j to %j', (input, out) => {
    expect(normalizeHost(input)).toBe(out);
  });

  it.each([
    ['', 'Enter the server address.'],
    ['   \t ', 'Enter the server address.'],
    ['https://', 'Invalid server address.'],
    ['http:///path', 'Invalid server address.'],
    ['host#frag', 'Invalid server address.'],
    ['user@host', 'Invalid server address.'],
    ['two words', 'Invalid server address.'],
    ['a'.repeat(254), 'Server address too long.'],
  ])('rejects %j with %j', (input, message) => {
    expect(() => normalizeHost(input)).toThrow(message);
  });

  it('takes an address of exactly 253 characters', () => {
    // The limit is inclusive, so 253 passes and 254, tested above, does not.
    expect(normalizeHost('a'.repeat(253))).toHaveLength(253);
  });
});

describe('host rules', () => {
  // [host, private, loopback, on this phone]
  it.each([
    ['LOCALHOST', true, true, false],
    ['localhost:8080', true, true, false],
    ['[::1]:8080', true, true, false],
    ['::1', true, true, false],
    ['127.0.0.1', true, true, true],
    ['127.0.0.1:43117', true, true, true],
    [' 127.0.0.1:43117 ', true, true, true],
    ['127.0.0.2', false, false, false],
    ['127.0.0.10:80', false, false, false],
    ['127.0.0.1.example.com', false, false, false],
    ['127.0.0.1:80:90', false, false, false],
    ['127.0.0.1:', true, true, false],
    ['10.1.2.3', true, false, false],
    ['10.999.1.1', true, false, false],
    ['10.1.2.256', true, false, false],
    ['172.16.999.0', true, false, false],
    ['192.168.300.1:80', true, false, false],
    ['172.999.0.1', false, false, false],
    ['10.1.2', false, false, false],
    ['172.16.0.1:8443', true, false, false],
    ['172.31.255.255', true, false, false],
    ['172.15.0.1', false, false, false],
    ['172.32.0.1', false, false, false],
    ['192.168.0.10', true, false, false],
    ['192.169.0.1', false, false, false],
    ['fe80::1', false, false, false],
    ['[fe80::1]:80', false, false, false],
    ['169.254.1.1', false, false, false],
    ['10.example.com', false, false, false],
    ['gateway.example.com', false, false, false],
  ])('%j: private %p, loopback %p, on this phone %p', (host, priv, loop, onPhone) => {
    expect(isPrivateHost(host)).toBe(priv);
    expect(isLoopbackHost(host)).toBe(loop);
    expect(isOnPhoneHost(host)).toBe(onPhone);
  });

  it.each([null, undefined, ''])('no host (%p) is not on this phone', (host) => {
    expect(isOnPhoneHost(host)).toBe(false);
  });
});

describe('dial URLs and headers', () => {
  const lan = { host: '192.168.1.20:8080', token: 'a&b=c d', tls: false };
  // A fixed fraction replaces the random source, giving the same salt on each run.
  const salt = makeFingerprintSalt(() => 0.123456789);

  it('puts no token in a header-mode URL', () => {
    expect(buildDialUrl(lan, 'headers', null, salt)).toBe('ws://192.168.1.20:8080/api/ws');
    const withPush = buildDialUrl(lan, 'headers', 'push-tok', salt);
    expect(withPush).toMatch(/^ws:\/\/192\.168\.1\.20:8080\/api\/ws\?pushfp=[0-9a-f]{8}$/);
    expect(withPush).not.toContain('push-tok');
    // Same salt and same token must give the same URL, since the fingerprint depends on nothing
    // else.
    expect(buildDialUrl(lan, 'headers', 'push-tok', salt)).toBe(withPush);
  });

  it('encodes the token and the push token in a query-mode URL', () => {
    // Unescaped, the "&" and "=" inside the token would split it into extra query parameters. The
    // salt has no effect in this mode.
    expect(buildDialUrl({ ...lan, tls: true }, 'query', 'p/q', salt)).toBe(
      'wss://192.168.1.20:8080/api/ws?token=a%26b%3Dc%20d&push=p%2Fq',
    );
    expect(buildDialUrl(lan, 'query', null, salt)).toBe('ws://192.168.1.20:8080/api/ws?token=a%26b%3Dc%20d');
  });

  it('sends the push token header only when one is known', () => {
    expect(buildDialHeaders(lan, null)).toEqual({ 'X-Zephal-Session-Token': 'a&b=c d' });
    expect(buildDialHeaders(lan, 'pt')).toEqual({
      'X-Zephal-Session-Token': 'a&b=c d',
      'X-Zephal-Push-Token': 'pt',
    });
  });

  it('masks the token in the shown URL', () => {
    // No token is passed in, so none can leak; the mask is a fixed text added for either scheme.
    expect(redactedUrl({ host: '127.0.0.1:43117', tls: false })).toBe('ws://127.0.0.1:43117/api/ws?token=***');
    expect(redactedUrl({ host: 'gw.example.com', tls: true })).toBe('wss://gw.example.com/api/ws?token=***');
  });
});

describe('push fingerprint', () => {
  it.each([
    ['', '', '811c9dc5'],
    ['', 'a', 'e40c292c'],
    ['foo', 'bar', 'bf9cf968'],
    // zero-padded on the left
    ['s', 't0', '044c3976'],
    // a unit above 0xff is XORed in whole, not as UTF-8 bytes
    ['', '\u0101', '040ac88c'],
    ['salt', '\u00e9', 'e4c5f8b8'],
  ])('FNV-1a of %j + %j is %s', (s, token, fp) => {
    // Salt and token are joined before hashing, so "foo" + "bar" hashes as "foobar". With both
    // empty no unit is mixed in, and the hash's starting value comes out unchanged.
    expect(pushFingerprint(s, token)).toBe(fp);
  });

  it('makes salts of base-36 digits that differ between runs', () => {
    const a = makeFingerprintSalt();
    const b = makeFingerprintSalt();
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(a).not.toBe(b);
  });
});

describe('isHandshakeRefusal', () => {
  it.each([
    [new Error('WebSocket was closed during handshake'), true],
    [new Error('ERROR BEFORE OPEN'), true],
    [{ message: 'socket closed during handshake (401)' }, true],
    ['error before open', true],
    [new Error('connect timed out after 12s'), false],
    [new Error('ECONNREFUSED'), false],
    [null, false],
  ])('%p → %p', (err, refused) => {
    // The match ignores case and looks for either phrase anywhere in the text, which may come from
    // an Error, an object with a string message or a bare string. Null is turned into the text
    // "null" and matches neither.
    expect(isHandshakeRefusal(err)).toBe(refused);
  });
});
