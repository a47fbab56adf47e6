// User names in one normal form: NFKC, so that a name typed in full-width letters (ａｌｉｃｅ), with a
// ligature (ﬁ) or another compatibility form is the same name as its plain letters. New accounts are
// stored in that form and a name that would look like an existing one is refused; a name given in another
// form still finds its account. Names stored before this rule keep working as they are.
import type { AccountRow, AccountStore } from './store.ts';

export const normalName = (name: string): string => name.normalize('NFKC');

/** The account of `name`: stored exactly so, or (when there is none) under its normal form. */
export async function findAccountByName(store: AccountStore, name: string): Promise<AccountRow | undefined> {
  const exact = await store.findAccount(name);
  if (exact !== undefined) return exact;
  const normal = normalName(name);
  return normal === name ? undefined : store.findAccount(normal);
}

/** Characters that show as nothing (U+034F, the Hangul fillers, variation selectors, …). */
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

/** What a name looks like: its normal form without the characters that show as nothing. */
const looks = (name: string): string => normalName(name).replace(invisible, '');

/** The stored name that `normal` (a name in normal form) would look like, or undefined. */
export async function lookAlikeName(store: AccountStore, normal: string): Promise<string | undefined> {
  if ((await store.findAccount(normal)) !== undefined) return normal;
  const seen = looks(normal);
  if (seen !== normal && (await store.findAccount(seen)) !== undefined) return seen;
  // Names beyond printable ASCII (stored before names were normalized, or holding invisible characters)
  // may look the same as others; looked for only when an operator adds an account.
  const stored = await store.listAccounts();
  return stored.map((row) => row.username).find((name) => /[^ -~]/.test(name) && looks(name) === seen);
}
