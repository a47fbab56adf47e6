// The text form of accounts and their sessions, as `npm run accounts -- list` shows them.
import type { AccountSummary, SessionSummary } from './admin.ts';
import type { RevokeReason } from './store.ts';

/**
 * Turns account and session summaries into text: one heading per account with its expiry and
 * limits, then an indented line per session. The account part calls the session part and returns
 * its lines as an array, so printing is left to the caller.
 */
const revokeTexts: Record<RevokeReason, string> = {
  password: 'password changed',
  removed: 'account removed',
  revoked: 'signed out by the operator',
  token_cap: 'too many newer sign-ins',
};

export function describeSession(s: SessionSummary): string {
  const name = s.deviceName === '' ? '' : ` (${s.deviceName})`;
  // A session whose token ended passes through two stages: while `endedAt` is null the device has
  // yet to be told, afterwards the date is shown. A live one may read "active, disconnect
  // ordered".
  const state = s.revoked
    ? s.revoked.endedAt === null
      ? `signed out (${revokeTexts[s.revoked.reason]}), disconnect at its next heartbeat`
      : `ended ${s.revoked.endedAt.toISOString()} (${revokeTexts[s.revoked.reason]})`
    : [s.active ? 'active' : 'inactive', ...(s.disconnectOrdered ? ['disconnect ordered'] : [])].join(', ');
  return `    ${s.deviceId}${name}  last seen ${s.lastSeen.toISOString()}  ${state}`;
}

export function describeAccount(a: AccountSummary): string[] {
  const left = a.isExpired ? 'expired' : `${a.daysRemaining} day${a.daysRemaining === 1 ? '' : 's'} left`;
  const devices = `${a.deviceLimit} device${a.deviceLimit === 1 ? '' : 's'}`;
  const config = a.config ? ', own tunnel settings' : '';
  const lines = [`${a.username}  valid through ${a.expiryDate} (${left}), ${devices}${config}`];
  if (a.sessions.length === 0) lines.push('    no sessions');
  for (const s of a.sessions) lines.push(describeSession(s));
  return lines;
}
