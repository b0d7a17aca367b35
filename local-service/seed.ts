import { isServiceId } from './fields.ts';
import { createSession, publicUser, upsertUser, type PublicUser } from './accounts.ts';
import { applyTemplateSeed, type SeedShopTemplateBinding, type SeedTemplate } from './print-templates.ts';
import type { ServiceData } from './service-data.ts';
import { applyShopSeed, type SeedShop, type SeededShops } from './shop-seed.ts';
import { seedPrintJobs, type SeedPrintJob } from './print-jobs.ts';

/** Data a test (or the start-up) puts into the service. Accounts with an existing account name are updated. */
export interface SeedAccount {
  account: string;
  password: string;
  display_name?: string;
  /** "active" when absent. */
  status?: string;
  /** A fixed user id; a random one when absent. */
  id?: string;
  /** A session token to create for the account, so a test can call as it without signing in. */
  token?: string;
}

export interface SeedData {
  accounts?: SeedAccount[];
  /** Inviter names by invitation code. */
  invitations?: Record<string, string>;
  templates?: SeedTemplate[];
  shopTemplateBindings?: SeedShopTemplateBinding[];
  /** Shop connections with their cached orders, after the accounts. */
  shops?: SeedShop[];
  /** Print jobs waiting to be claimed, after the shops. */
  printJobs?: SeedPrintJob[];
}

export interface SeedResult {
  /** By account name. */
  users: Record<string, PublicUser>;
  /** Session tokens created, by account name. */
  tokens: Record<string, string>;
  /** Connection ids of the seeded shops, by account name. */
  shops: SeededShops;
}

export function applySeed(data: ServiceData, seed: SeedData, now: number): SeedResult {
  const result: SeedResult = { users: {}, tokens: {}, shops: {} };
  for (const account of seed.accounts ?? []) {
    if (typeof account.account !== 'string' || !account.account) throw new Error('seed account without a name');
    if (typeof account.password !== 'string') throw new Error(`seed account ${account.account} without a password`);
    if (account.id !== undefined && !isServiceId(account.id)) throw new Error(`seed user id ${account.id} breaks the identifier rule`);
    const user = upsertUser(data, account, now);
    result.users[user.account] = publicUser(user);
    if (account.token !== undefined) {
      if (!/^\S{1,4096}$/.test(account.token)) throw new Error(`seed token of ${account.account} is not a bearer token`);
      result.tokens[user.account] = createSession(data, user.id, now, account.token);
    }
  }
  for (const [code, name] of Object.entries(seed.invitations ?? {})) {
    data.invitations[code.trim().toUpperCase()] = { name };
  }
  result.shops = applyShopSeed(data, seed.shops, now);
  applyTemplateSeed(data, seed, now);
  seedPrintJobs(data, seed.printJobs ?? [], now);
  return result;
}
