/*
 * Runs the data saver select in a real page over in-memory stores: it clicks the segments, then
 * reads back captions, `aria-pressed`, measured sizes and the stored key. Each case goes through
 * `withSelect`, which mounts the component and clears it away again. Changes arrive
 * asynchronously, so the cases wait for them with `until` before they compare.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { check, checkEqual, type ContractRunner } from '../../core/contract';
import { MemorySecureStore } from '../../core/memory_secure_store';
import { MemoryKeyValueStore } from '../../stores/memory_key_value_store';
import { prefKeys, SettingsStore } from '../../stores/settings_store';
import { DataSaverSelect } from './data_saver_select';

/** Counts the writes of the data saver's key, so a choice made again shows as stored again. */
class CountingStore extends MemoryKeyValueStore {
  /**
   * Covers removals as well as sets, since choosing "auto" is stored by removing the key.
   */
  writes = 0;

  override async setString(key: string, value: string): Promise<void> {
    // Counted before the base class stores the value, so a raised count means the write has begun,
    // not that it has finished.
    if (key === prefKeys.callDataSaver) this.writes++;
    await super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    if (key === prefKeys.callDataSaver) this.writes++;
    await super.remove(key);
  }
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Tests the condition before waiting, then once per animation frame for at most 50 frames. The
  // check after the loop fails with `what` if the condition still does not hold.
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => requestAnimationFrame(r));
  check(cond(), what);
}

async function withSelect(stored: string | undefined, fn: (el: HTMLElement, kv: CountingStore, settings: SettingsStore) => Promise<void>): Promise<void> {
  const kv = new CountingStore();
  // Put in before the settings load, and past `setString`, so it does not count as a write.
  // `undefined` leaves the key missing, which is the "auto" case.
  if (stored !== undefined) kv.values.set(prefKeys.callDataSaver, stored);
  const settings = await SettingsStore.load('Thử', kv, new MemorySecureStore());
  const el = document.createElement('div');
  // A fixed width on an attached element gives the segments a real layout to measure.
  el.style.width = '300px';
  document.body.append(el);
  const root = createRoot(el);
  // Commits the first render at once; a plain `render` is only scheduled, and the case could find
  // no buttons yet.
  flushSync(() => root.render(createElement(DataSaverSelect, { settings })));
  try {
    await fn(el, kv, settings);
  } finally {
    // Runs after a failed check too, so no mounted select is left in the page for the next case.
    flushSync(() => root.unmount());
    el.remove();
  }
}

/**
 * Caption and state in page order, such as "Tắt:false", so one comparison covers the captions,
 * their order and the choice.
 */
const pressed = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`);
const segment = (el: HTMLElement, caption: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === caption)!;

export function register(r: ContractRunner): void {
  r.it('with nothing stored "Tự động" is chosen, in one labelled group (a fieldset) of three equal segments', () =>
    withSelect(undefined, async (el) => {
      checkEqual(pressed(el), ['Tự động:true', 'Luôn bật:false', 'Tắt:false']);
      const group = el.querySelector('fieldset') as HTMLElement;
      checkEqual(group.getAttribute('aria-label'), 'Tiết kiệm dữ liệu khi gọi video');
      checkEqual(group.getBoundingClientRect().height, 40);
      const widths = [...el.querySelectorAll('button')].map((b) => Math.round(b.getBoundingClientRect().width));
      check(widths.every((w) => w === widths[0]), `equal widths: ${widths.join(', ')}`);
      checkEqual(getComputedStyle(segment(el, 'Tự động')).fontWeight, '600');
      checkEqual(getComputedStyle(segment(el, 'Tắt')).fontWeight, '400');
    }),
  );

  r.it('a choice is stored at once; "Tự động" removes the key, and choosing it again still stores', () =>
    withSelect('off', async (el, kv) => {
      checkEqual(pressed(el), ['Tự động:false', 'Luôn bật:false', 'Tắt:true']);
      segment(el, 'Luôn bật').click();
      await until(() => pressed(el)[1] === 'Luôn bật:true', 'on chosen');
      checkEqual(kv.values.get(prefKeys.callDataSaver), 'on');
      segment(el, 'Tự động').click();
      await until(() => pressed(el)[0] === 'Tự động:true', 'auto chosen');
      check(!kv.values.has(prefKeys.callDataSaver), 'auto is the missing key');
      // Taken once the earlier choices are in. Choosing "auto" again changes nothing on screen, so
      // only a count higher by exactly one shows that it was stored again.
      const writes = kv.writes;
      segment(el, 'Tự động').click();
      await until(() => kv.writes === writes + 1, 'stored again');
      checkEqual(pressed(el), ['Tự động:true', 'Luôn bật:false', 'Tắt:false']);
    }),
  );

  r.it('redraws when the setting changes elsewhere', () =>
    withSelect(undefined, async (el, _kv, settings) => {
      // Goes through the store instead of a click, so the new choice can only show if the
      // component listens to the store.
      await settings.setCallDataSaver('off');
      await until(() => pressed(el)[2] === 'Tắt:true', 'off shown');
    }),
  );
}
