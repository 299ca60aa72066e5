// Tokens are checked on every request; a token seen before is not trusted beyond what a first
// check would grant.
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.js';

const SECRET = 'a-secret-of-this-install-0123456789';
const NOW = 1_800_000_000;

describe('verifyJwt on a token it has verified before', () => {
  const token = signJwt({ sub: 'u1', role: 'authenticated', exp: NOW + 60 }, SECRET);

  // Expiry is refused from the exact second, as exp <= now holds at NOW + 60. The two altered
  // tokens are different cache keys, so their signatures are computed afresh.
  it.each([
    ['after it expired', () => verifyJwt(token, SECRET, NOW + 60), 'JWT expired'],
    ['under another secret', () => verifyJwt(token, 'another-secret-0123456789abcdef', NOW), 'bad signature'],
    ['with its signature changed', () => verifyJwt(`${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`, SECRET, NOW), 'bad signature'],
    ['with its claims changed', () => verifyJwt(token.replace(/\.[^.]+\./, `.${Buffer.from(JSON.stringify({ sub: 'u2', role: 'service_role', exp: NOW + 60 })).toString('base64url')}.`), SECRET, NOW), 'bad signature'],
  ])('refuses it %s', (_what, check, message) => {
    // Puts the token among the kept claims first, so that the check below meets a token already
    // known.
    expect(verifyJwt(token, SECRET, NOW).sub).toBe('u1');
    expect(check).toThrow(message);
  });

  it('gives each caller claims of its own', () => {
    const first = verifyJwt(token, SECRET, NOW);
    first.role = 'service_role';
    // Holds because verifyJwt returns a shallow copy, so the role written above does not reach the
    // kept claims.
    expect(verifyJwt(token, SECRET, NOW).role).toBe('authenticated');
  });
});
