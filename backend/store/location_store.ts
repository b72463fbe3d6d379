/*
 * Reads and writes the `locations` table, turning its snake_case rows into camelCase `Location`
 * objects. Both lookups pass what they fetch through `toLocation`; `locationJson` then shapes an
 * entry for the app, and `planCovers` settles access by tier. The store keeps no state besides the
 * connection, so each call sees the table as it is.
 */
import type { Db } from './database';

export type LocationTier = 'free' | 'premium';
export type LocationProtocol = 'http' | 'socks';

export interface Location {
  id: number;
  name: string;
  subtitle: string;
  countryCode: string;
  tier: LocationTier;
  protocol: LocationProtocol;
}

/**
 * Must match the column lists of both SELECTs: the casts there are not checked at run time.
 */
interface LocationRow {
  id: number;
  name: string;
  subtitle: string;
  country_code: string;
  tier: LocationTier;
  protocol: LocationProtocol;
}

/** The catalogue of server locations, each served by one exit proxy of its protocol. */
export class LocationStore {
  constructor(private readonly db: Db) {}

  list(): Location[] {
    // Equal `sort_order` values, such as the column's default 0, fall back to the id, which keeps
    // the order stable.
    const rows = this.db
      .prepare(
        'SELECT id, name, subtitle, country_code, tier, protocol FROM locations ORDER BY sort_order, id',
      )
      .all() as LocationRow[];
    return rows.map(toLocation);
  }

  find(id: number): Location | null {
    const row = this.db
      .prepare('SELECT id, name, subtitle, country_code, tier, protocol FROM locations WHERE id = ?')
      .get(id) as LocationRow | undefined;
    return row ? toLocation(row) : null;
  }

  /**
   * A plain INSERT: a repeated id, or a tier or protocol outside the table's CHECK lists, throws
   * instead of overwriting.
   */
  insert(location: Location, sortOrder: number): void {
    this.db
      .prepare(
        `INSERT INTO locations (id, name, subtitle, country_code, tier, protocol, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        location.id,
        location.name,
        location.subtitle,
        location.countryCode,
        location.tier,
        location.protocol,
        sortOrder,
      );
  }
}

/** One catalogue entry as the app reads it under "servers". */
export function locationJson(location: Location): Record<string, unknown> {
  // `protocol` stays out of the entry.
  return {
    id: location.id,
    name: location.name,
    subtitle: location.subtitle,
    country_code: location.countryCode,
    tier: location.tier,
  };
}

function toLocation(row: LocationRow): Location {
  return {
    id: row.id,
    name: row.name,
    subtitle: row.subtitle,
    countryCode: row.country_code,
    tier: row.tier,
    protocol: row.protocol,
  };
}

/** Whether an account on `plan` may use a location of `tier`: premium locations need the premium plan. */
export function planCovers(plan: string, tier: LocationTier): boolean {
  // Only the exact text 'premium' opens a premium location; a free one passes with whatever plan
  // is given.
  return tier !== 'premium' || plan === 'premium';
}
