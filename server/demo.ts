// The demo account that `npm start` creates on its first run.
import type { AccountAdmin } from './admin.ts';

export const demoUsername = 'demo';

export type DemoAccount = { created: true; username: string; password: string } | { created: false; username: string };

/** Creates "demo" (a generated password, a year of service, one device) unless it exists. */
export async function ensureDemoAccount(admin: AccountAdmin): Promise<DemoAccount> {
  if ((await admin.listAccounts()).some((a) => a.username === demoUsername))
    return { created: false, username: demoUsername };
  const { password } = await admin.addAccount({ username: demoUsername, days: 365 });
  return { created: true, username: demoUsername, password };
}
