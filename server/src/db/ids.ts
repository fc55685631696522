import { randomBytes } from 'node:crypto';

let lastMs = 0;
let counter = 0;

/**
 * 24 hexadecimal digits: the time in milliseconds, a counter and random bits. Ids made by one process
 * rise in the order they were made, so rows that share a timestamp keep their insertion order on
 * every store; the random bits keep ids of processes running side by side apart.
 */
export function newId(): string {
  const now = Date.now();
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xffff) {
    lastMs += 1;
    counter = 0;
  }
  return lastMs.toString(16).padStart(12, '0') + counter.toString(16).padStart(4, '0') + randomBytes(4).toString('hex');
}
