// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CountingObjectUrls } from '../../test/fakes/device_fakes';
import { ObjectUrlPool } from './object_urls';

describe('ObjectUrlPool', () => {
  it('revokes each URL it made once, and none it did not make', () => {
    const api = new CountingObjectUrls();
    const pool = new ObjectUrlPool(api);
    const a = pool.create(new Blob(['a']));
    const b = pool.create(new Blob(['b']));
    // Made through the API directly, so the pool has no record of it and must leave it alone.
    const foreign = api.create(new Blob(['c']));
    expect(pool.size).toBe(2);

    pool.revoke(a);
    pool.revoke(a);
    pool.revoke(foreign);
    pool.revoke(null);
    expect(pool.size).toBe(1);
    // Four calls, one revocation: the second `a` is no longer in the pool's set, `foreign` never
    // was, and null returns at once.
    expect(api.revoked).toBe(1);
    expect([...api.live.keys()]).toEqual([b, foreign]);
  });

  it('lets go of everything at once', () => {
    const api = new CountingObjectUrls();
    const pool = new ObjectUrlPool(api);
    for (const text of ['a', 'b', 'c']) pool.create(new Blob([text]));
    pool.revokeAll();
    expect(pool.size).toBe(0);
    expect(api.live.size).toBe(0);
    // Counted as well as the empty sets, so a URL revoked twice would show.
    expect(api.revoked).toBe(3);
  });
});
