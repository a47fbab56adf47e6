// The accounts of the sign-in floods, shared by the server's side and the measuring side.

/** Real subscribers, each signing in from an address of its own that it signed in from before. */
export const subscriberCount = 10;
/** The attacker's own valid accounts (one flood signs in with them, over and over). */
export const attackerAccounts = Array.from({ length: 7 }, (_, i) => `attacker${i}`);
export const floodPassword = (username: string): string => `${username}-flood-password`;
