// This machine's addresses on its local networks, for a phone on the same
// network to reach the service.
import { networkInterfaces } from 'node:os';

/** Non-internal IPv4 addresses, in the order the system lists them. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter(({ family, internal }) => family === 'IPv4' && !internal)
    .map(({ address }) => address);
}
