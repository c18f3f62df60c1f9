/*
 * Checks that a chunk is fetched once and shared by its callers, and that a failed fetch is not
 * remembered.
 */
import { describe, expect, it } from 'vitest';
import { ChunkComponent } from './chunk_component';

const Screen = () => null;

describe('ChunkComponent', () => {
  it('fetches once for every caller and publishes the component', async () => {
    let fetches = 0;
    const chunk = new ChunkComponent(async () => {
      fetches++;
      return Screen;
    });
    expect(chunk.loaded.value).toBeUndefined();
    // Two calls overlap here and a third follows after completion; all of them must share the
    // single fetch.
    await Promise.all([chunk.load(), chunk.load()]);
    await chunk.load();
    expect(fetches).toBe(1);
    expect(chunk.loaded.value).toBe(Screen);
  });

  it('fetches again after a failed fetch', async () => {
    const results = [Promise.reject(new Error('offline')), Promise.resolve(Screen)];
    // The first call takes the rejection and the second the component; a third would fail the test
    // by name.
    const chunk = new ChunkComponent(() => results.shift() ?? Promise.reject(new Error('more fetches than expected')));
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.loaded.value).toBeUndefined();
    await chunk.load();
    expect(chunk.loaded.value).toBe(Screen);
  });
});
