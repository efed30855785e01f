import { hash, verify } from '@node-rs/argon2';

// argon2id at the OWASP baseline (19 MiB, 2 passes, 1 lane): about 25 ms per hash here, run off
// the event loop by the native module.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

// Checked against when the address has no account, so that a sign-in for an unknown address
// takes as long as one with a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    decoy ??= hash('decoy password never used', options);
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
