// The bearer token of simulated device `i` (bench/server_capacity.ts): derived from its number, so that the
// server's side can store its hash and the device fleet can send it without telling each other.
import { createHash } from 'node:crypto';

export function deviceToken(i) {
  return createHash('sha256').update(`capacity-device-${i}`).digest('hex');
}
