import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../core/memory_secure_store';
import { MemoryKeyValueStore } from '../../stores/memory_key_value_store';
import { prefKeys, SettingsStore } from '../../stores/settings_store';
import { UiPrefs } from './ui_prefs';

async function prefs(values: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) kv.values.set(k, v);
  const settings = await SettingsStore.load('Thử', kv, new MemorySecureStore());
  return { kv, ui: new UiPrefs(settings) };
}

describe('UiPrefs', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('a stored theme %j reads as %s', async (stored, want) => {
    const { ui } = await prefs(stored === undefined ? {} : { [prefKeys.theme]: stored });
    expect(ui.themePref).toBe(want);
    expect(ui.themeMode).toBe(want);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', undefined],
    ['sepia', undefined],
  ])('setTheme(%s) leaves %j under the key', async (theme, want) => {
    const { kv, ui } = await prefs({ [prefKeys.theme]: 'dark' });
    await ui.setTheme(theme);
    expect(kv.values.get(prefKeys.theme)).toBe(want);
  });

  it.each([
    ['absent', undefined, []],
    ['an object', '{"a":"😀"}', []],
    ['a number', '7', []],
    ['not JSON', '😀,😂', []],
    ['a list with other elements', '["😀",1,null,"😂",["x"]]', ['😀', '😂']],
  ])('recent emoji from %s', async (_name, stored, want) => {
    const { ui } = await prefs(stored === undefined ? {} : { [prefKeys.recentEmoji]: stored });
    expect(ui.recentEmoji).toEqual(want);
  });

  it('remembering moves a known emoji to the front and a 25th drops the oldest', async () => {
    const { kv, ui } = await prefs({ [prefKeys.recentEmoji]: '{"broken":true}' });
    for (let i = 0; i < 24; i++) await ui.rememberEmoji(String.fromCodePoint(0x1f600 + i));
    await ui.rememberEmoji('😅');
    expect(ui.recentEmoji[0]).toBe('😅');
    expect(ui.recentEmoji.filter((e) => e === '😅')).toHaveLength(1);
    expect(ui.recentEmoji).toHaveLength(24);
    await ui.rememberEmoji('🎉');
    const list = JSON.parse(kv.values.get(prefKeys.recentEmoji) ?? '[]') as string[];
    expect(list).toHaveLength(24);
    expect(list[0]).toBe('🎉');
    expect(list).not.toContain(String.fromCodePoint(0x1f600));
  });

  it('flags read "1" only, and the prompt dismissal stores "1"', async () => {
    const { kv, ui } = await prefs({ [prefKeys.keepAlive]: 'true' });
    expect(ui.keepAlive).toBe(false);
    expect(ui.notifyPromptDismissed).toBe(false);
    await ui.dismissNotifyPrompt();
    expect(kv.values.get(prefKeys.notifyPrompt)).toBe('1');
    expect(ui.notifyPromptDismissed).toBe(true);
    kv.values.set(prefKeys.keepAlive, '1');
    expect(ui.keepAlive).toBe(true);
  });
});
