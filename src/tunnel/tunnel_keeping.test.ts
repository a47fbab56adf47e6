// What the app reads back of the tunnel's owner: its own record, or anything else found there.
import { describe, expect, it } from 'vitest';
import { memoryPreferenceBackends } from '../../test/support/memory_preference_backends';
import { keepPreferencesIn, openPreferences, PreferenceKeys } from '../preferences';
import { readTunnelOwner } from './tunnel_keeping';

describe('readTunnelOwner', () => {
  // The null rows cover the ways `fieldsOf` turns a value down: no map of strings, or a string
  // missing, empty or of another type. The last row gets there through `undefined`, since its text
  // does not parse.
  it.each<[string, string, { server: string; username: string } | null]>([
    [
      'its record',
      '{"server":"https://a.example","username":"alice"}',
      { server: 'https://a.example', username: 'alice' },
    ],
    ['a member missing', '{"server":"https://a.example"}', null],
    ['an empty user name', '{"server":"https://a.example","username":""}', null],
    ['an empty server', '{"server":"","username":"alice"}', null],
    ['a member of another type', '{"server":"https://a.example","username":7}', null],
    ['a list', '["https://a.example","alice"]', null],
    ['text that is not JSON', '{server', null],
  ])('%s', async (_name, stored, owner) => {
    // The plain store keeps values as JSON, so the text is encoded once more: `{server` goes in as
    // `"{server"`. The store itself can then read the entry, and the bad inner text is left for
    // `readTunnelOwner` to handle.
    keepPreferencesIn(memoryPreferenceBackends({ [PreferenceKeys.tunnelOwner]: JSON.stringify(stored) }));
    try {
      expect(readTunnelOwner(await openPreferences())).toEqual(owner);
    } finally {
      keepPreferencesIn(null);
    }
  });
});
