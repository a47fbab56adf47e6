// Which store a `--db` names.
import { describe, expect, it } from 'vitest';
import { isPostgresLocation } from './open_store.ts';

describe('isPostgresLocation', () => {
  it.each([
    ['postgres://quorvane@db.example/accounts', true],
    ['postgresql://quorvane@db.example/accounts', true],
    // A URL's scheme is the same in any case.
    ['POSTGRES://quorvane@db.example/accounts', true],
    ['PostgreSQL://quorvane@db.example/accounts', true],
    ['data/accounts.db', false],
    [':memory:', false],
    ['postgres.db', false],
    ['postgres:accounts.db', false],
    ['mysql://db.example/accounts', false],
  ])('%s: %s', (location, postgres) => {
    expect(isPostgresLocation(location)).toBe(postgres);
  });
});
