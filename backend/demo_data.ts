/*
 * Holds the fixed demo locations and accounts and writes them into a data folder's database. A
 * stored marker picks the path: without it both lists are inserted and the marker is set, and with
 * it nothing is inserted and only differing demo passwords are put back. Edits to the stored
 * fields of these lists therefore do not reach a folder that is already seeded.
 */
import { readMeta, writeMeta, type Db } from './store/database';
import type { AccountStore } from './store/account_store';
import type { Location, LocationStore } from './store/location_store';

/**
 * Binary units: 500 * MiB is 524,288,000 bytes.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * The position in this list is handed to the store with each location. Tests look up one location
 * per protocol, so both "socks" and "http" must occur.
 */
export const demoLocations: readonly Location[] = [
  {
    id: 1,
    name: 'Frankfurt',
    subtitle: 'Germany • Free',
    countryCode: 'DE',
    tier: 'free',
    protocol: 'socks',
  },
  {
    id: 2,
    name: 'Amsterdam',
    subtitle: 'Netherlands • Free',
    countryCode: 'NL',
    tier: 'free',
    protocol: 'http',
  },
  {
    id: 3,
    name: 'New York',
    subtitle: 'United States • Free',
    countryCode: 'US',
    tier: 'free',
    protocol: 'socks',
  },
  { id: 4, name: 'Tokyo', subtitle: 'Japan • Premium', countryCode: 'JP', tier: 'premium', protocol: 'http' },
  {
    id: 5,
    name: 'Singapore',
    subtitle: 'Singapore • Premium',
    countryCode: 'SG',
    tier: 'premium',
    protocol: 'socks',
  },
  {
    id: 6,
    name: 'London',
    subtitle: 'United Kingdom • Premium',
    countryCode: 'GB',
    tier: 'premium',
    protocol: 'http',
  },
];

export interface DemoAccountSeed {
  username: string;
  plan: string;
  expiresAt: string | null;
  bandwidthLimitBytes: number | null;
  bandwidthUsedBytes: number;
  description: string;
}

/**
 * The backend reports the accounts in this order, and a test compares it. "demo-almost" has 500 -
 * 499 = 1 MiB left, so a small transfer is enough to reach its limit.
 */
export const demoAccountSeeds: readonly DemoAccountSeed[] = [
  {
    username: 'demo-free',
    plan: 'free',
    expiresAt: null,
    bandwidthLimitBytes: 500 * MiB,
    bandwidthUsedBytes: 64 * MiB,
    description: 'free plan, 500 MiB quota',
  },
  {
    username: 'demo-premium',
    plan: 'premium',
    expiresAt: '2027-12-31',
    bandwidthLimitBytes: 50 * GiB,
    bandwidthUsedBytes: 3 * GiB,
    description: 'premium plan until 2027-12-31, 50 GiB quota',
  },
  {
    username: 'demo-almost',
    plan: 'free',
    expiresAt: null,
    bandwidthLimitBytes: 500 * MiB,
    bandwidthUsedBytes: 499 * MiB,
    description: 'free plan, about 1 MiB of its 500 MiB quota left',
  },
  {
    username: 'demo-unlimited',
    plan: 'free',
    expiresAt: null,
    bandwidthLimitBytes: null,
    bandwidthUsedBytes: 0,
    description: 'free plan without a quota',
  },
];

/**
 * Seeds the catalogue and the demo accounts once, on the first start of a data folder. Demo accounts that still
 * exist get the configured demo password again on every start, so the password printed at start is always true.
 */
export async function seedDemoData(
  db: Db,
  accounts: AccountStore,
  locations: LocationStore,
  demoPassword: string,
): Promise<void> {
  if (readMeta(db, 'demo_seeded') === null) {
    // The trailing call runs the function that transaction returns, so the locations are inserted
    // as one transaction.
    db.transaction(() => demoLocations.forEach((location, index) => locations.insert(location, index)))();
    for (const seed of demoAccountSeeds) {
      if (accounts.find(seed.username)) continue;
      await accounts.create({ ...seed, password: demoPassword });
    }
    // Written last: if creating an account fails, the folder stays unmarked.
    writeMeta(db, 'demo_seeded', new Date().toISOString());
    return;
  }
  for (const seed of demoAccountSeeds) {
    // A demo account that was removed is not brought back. The password is written only when the
    // configured one no longer matches.
    if (accounts.find(seed.username) && !(await accounts.checkPassword(seed.username, demoPassword))) {
      await accounts.setPassword(seed.username, demoPassword);
    }
  }
}
