/** What the sign-in limits count a client by. */
import { isIPv6 } from 'node:net';

/**
 * A client's IPv4 address, or the /64 network of its IPv6 address: one line to a home, an
 * office or a phone holds a whole /64, and a phone moves its address within it from day to
 * day, so that counting single IPv6 addresses would give one client countless addresses.
 */
export function clientNetwork(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  // A dotted IPv4 tail stands for two groups.
  const width = (list: string[]) => list.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const left = groups(head);
  const right = groups(tail);
  const whole = tail === undefined ? left : [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right];
  return `${whole.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}
