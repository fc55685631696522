import { isIPv4, isIPv6 } from 'node:net';
import { HttpError } from '../errors.js';

/**
 * The client a request is counted against: its address as the trusted proxy reports it (`request.ip`),
 * an IPv6 address by its /64, which is what one subscriber is handed; an IPv4-mapped address as IPv4.
 */
export function clientOf(ip: string | undefined): string {
  // A socket already gone has no address left to count by.
  if (!ip) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip.slice(0, 64);
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A dotted IPv4 ending stands for the last two groups, which the /64 leaves out anyway.
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * A refusal answered from memory: no database work and no password hash stood behind it. The answer is
 * held back for a moment, so a client that asks again at once cannot turn cheap refusals into a flood.
 */
export class Refusal extends HttpError {}
