// The per-install JWT secret, kept in the data folder readable by its owner
// only, and the API keys derived from it.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './jwt.js';

export async function loadOrCreateSecret(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    // link() fails when another process created the secret first; theirs wins.
    await link(tmp, file).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'EEXIST') throw err; });
  } finally {
    await rm(tmp, { force: true });
  }
  return (await readFile(file, 'utf8')).trim();
}

// Fixed times keep the keys the same for one secret across restarts.
const KEY_IAT = 1735689600;
const KEY_EXP = 4102444800;

export function apiKeys(secret: string) {
  return {
    anonKey: signJwt({ iss: 'localbase', role: 'anon', iat: KEY_IAT, exp: KEY_EXP }, secret),
    serviceKey: signJwt({ iss: 'localbase', role: 'service_role', iat: KEY_IAT, exp: KEY_EXP }, secret),
  };
}
