import { forgetHeldSecrets, heldSecrets, holdSecret, maskSecrets } from './secrets';

// Made-up values in the shapes the services hand out.
const AWS_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFkYSJ9.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----';
const COMMIT = 'e83c5163316f89bfbde7d9ab23ca2e25604af290';

describe('maskSecrets', () => {
  // [what, text, text after masking]
  it.each([
    ['an AWS secret access key', `aws_secret_access_key = ${AWS_SECRET}`, 'aws_secret_access_key = •••'],
    ['an AWS secret with "+" in quotes', 'secret "Zq8+ab3Cd4Ef5Gh6Ij7Kl8Mn9Op0Qr1St2Uv3Wxy"', 'secret "•••"'],
    ['an AWS access key id', 'id AKIAIOSFODNN7EXAMPLE used', 'id ••• used'],
    ['a GitLab token', 'push with glpat-xY3z9AbCdEfGhIjKlMnO0p', 'push with •••'],
    ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz0', '•••'],
    ['a classic GitHub token', 'ghp_1234567890abcdefghijABCDEFGHIJ123456.', '•••.'],
    ['a JWT, all three parts', `Authorization failed for ${JWT}; retry`, 'Authorization failed for •••; retry'],
    ['an unsigned JWT', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0. end', '••• end'],
    ['an sk- key', 'my key is sk-abcdefghijklmnop', 'my key is •••'],
    ['a project sk- key', 'rejected sk-proj-AbCdEf0123456789xyz', 'rejected •••'],
    ['a Stripe key', 'stripe sk_live_4eC39HqLyjWDarjtT1zdp7dc ok', 'stripe ••• ok'],
    ['a Slack token', 'xoxb-123456789012-1234567890123-AbCdEfGhIjKl', '•••'],
    ['a Google API key', 'token AIzaSyA1234567890abcdefghijk refused', 'token ••• refused'],
    ['a private key block', `key:\n${PEM}\ndone`, 'key:\n•••\ndone'],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi_jkl', 'Authorization: Bearer •••'],
    ['a Basic header in JSON', '{"authorization":"Basic b3BlbmNvZGU6cHc="}', '{"authorization":"Basic •••"}'],
  ])('masks %s', (_what, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it.each([
    ['a 40-character commit hash', `fixed in ${COMMIT}`],
    ['the same hash in capitals', `fixed in ${COMMIT.toUpperCase()}`],
    ['a UUID', 'session 550e8400-e29b-41d4-a716-446655440000 opened'],
    ['a SHA-256 digest', 'sha256 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'],
    ['a long hex id', 'request 0123456789abcdef0123456789abcdef0123456789abcdef'],
    ['a path of 40 characters', 'at /home/user/projects/tovi/services/core/x.ts'],
    ['a base64 blob', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='],
    ['words that start like keys', 'api_server_enabled_for_everyone, key_rotation_schedule_v2, tok-ens'],
    ['a short sk- word', 'ask sk-short'],
    ['the word Basic', 'Basic configuration is done'],
  ])('keeps %s', (_what, text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  it('masks every held value exactly, the longest first, and skips short or empty ones', () => {
    const text = 'old 8c1f-pair-token, new 8c1f-pair-token-2, push ExponentPushToken[xyz], abc stays';
    expect(maskSecrets(text, ['8c1f-pair-token', '8c1f-pair-token-2', ' ExponentPushToken[xyz] ', 'abc', '', null, undefined], '***')).toBe(
      'old ***, new ***, push ***, abc stays',
    );
  });
});

describe('held secrets', () => {
  beforeEach(() => forgetHeldSecrets());

  it('keeps every value held in the run, trimmed and once, without the short ones', () => {
    for (const v of ['pair-1-aaaa', ' pair-1-aaaa ', 'pair-2-bbbb', 'abc', null, undefined]) holdSecret(v);
    expect(heldSecrets()).toEqual(['pair-1-aaaa', 'pair-2-bbbb']);
  });
});
