// The accounts of the sign-in floods, shared by the server's side and the measuring side.

/** Real subscribers, each signing in from a network of its own that it signed in from before. */
export const subscriberCount = 10;
/** Real subscribers who sign in from a network they never used, a new one each time. */
export const travellerCount = 5;
/** The attacker's own valid accounts (one flood signs in with them, over and over). */
export const attackerAccounts = Array.from({ length: 7 }, (_, i) => `attacker${i}`);
export const floodPassword = (username: string): string => `${username}-flood-password`;
