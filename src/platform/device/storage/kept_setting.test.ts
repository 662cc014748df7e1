/*
 * Specs for one kept value: which of several quick writes reach the storage, and what a read gives
 * when the kept value fails its check.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes/manual_timers';
import { MemoryStorage } from '../../../test/fakes/storage_fakes';
import { keptSetting } from './kept_setting';

/**
 * Accepts whole numbers only: 13 passes, while the text '13', 1.5 and NaN do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

describe('a setting kept on the device', () => {
  it('writes the first value at once and, of those that came meanwhile, only the last', async () => {
    const storage = new MemoryStorage();
    const setting = keptSetting(storage, 'volume', isCount);
    storage.hold();
    setting.write(10);
    setting.write(11);
    setting.write(12);
    setting.write(13);
    await flush();
    storage.release();
    await flush();
    storage.release();
    await flush();
    expect(storage.calls).toEqual(['put settings volume', 'put settings volume']);
    expect(storage.stores.get('settings')?.get('volume')).toBe(13);
    expect(await setting.read()).toBe(13);
  });

  it('reads a value of the wrong kind as none', async () => {
    const storage = new MemoryStorage();
    // Text rather than a number, so isCount turns it down at the typeof test.
    await storage.put('settings', 'volume', '13');
    expect(await keptSetting(storage, 'volume', isCount).read()).toBeUndefined();
  });
});
