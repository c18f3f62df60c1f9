/*
 * Pins which full screen the root gate shows, when a session change clears the pages above it, and
 * how the maintenance text is put together. The functions under test are pure, so plain tables of
 * inputs cover them without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { chooseGate, type GateInputs, maintenanceText, sessionChanged } from './gate_choice';

/**
 * The state in which no gate applies. Each row below overrides only the fields it is about, and
 * the rest keep the values that lead to the shell.
 */
const shell: GateInputs = { updateForced: false, status: 'authed', maintenanceBlocked: false, replaced: false, services: 'running', storeOpen: true };

describe('root gate precedence', () => {
  // Rows that set several conditions at once fix the order of precedence: a forced update with
  // maintenance and failed services must still give `update`. Moving a check in `chooseGate`
  // breaks one of these rows.
  it.each<[string, Partial<GateInputs>, string]>([
    ['everything ready', {}, 'shell'],
    ['a forced update over the sign-in form', { updateForced: true, status: 'anon' }, 'update'],
    ['a forced update over maintenance and a failure', { updateForced: true, maintenanceBlocked: true, services: 'failed' }, 'update'],
    ['signed out', { status: 'anon', services: 'idle', storeOpen: false }, 'login'],
    ['signed out wins over maintenance', { status: 'anon', maintenanceBlocked: true }, 'login'],
    ['restoring the session', { status: 'loading', services: 'idle' }, 'boot'],
    ['restoring wins over maintenance', { status: 'loading', maintenanceBlocked: true }, 'boot'],
    ['maintenance for a user', { maintenanceBlocked: true, services: 'idle', storeOpen: false }, 'maintenance'],
    ['maintenance wins over the replaced notice', { maintenanceBlocked: true, replaced: true }, 'maintenance'],
    ['opened elsewhere', { replaced: true, services: 'idle', storeOpen: false }, 'replaced'],
    ['opened elsewhere wins over a failure', { replaced: true, services: 'failed' }, 'replaced'],
    ['start failed', { services: 'failed', storeOpen: false }, 'startFailed'],
    ['services idle', { services: 'idle', storeOpen: false }, 'engine'],
    ['services starting', { services: 'starting', storeOpen: false }, 'engine'],
    ['running without a store yet', { storeOpen: false }, 'engine'],
  ])('%s', (_name, change, want) => {
    // The row's change is spread last so that it wins. In the last row `services` stays `running`
    // and only the store is closed, which gives `engine`.
    expect(chooseGate({ ...shell, ...change })).toBe(want);
  });
});

// The first build has nothing to compare with and must not pop. After that a different status or a
// different user id is enough: u1 to u2 pops although both are `authed`.
describe('session change pops the pages', () => {
  it.each([
    ['first build', undefined, { status: 'loading', userId: undefined }, false],
    ['same user again', { status: 'authed', userId: 'u1' }, { status: 'authed', userId: 'u1' }, false],
    ['restore finished', { status: 'loading', userId: undefined }, { status: 'authed', userId: 'u1' }, true],
    ['signed out', { status: 'authed', userId: 'u1' }, { status: 'anon', userId: undefined }, true],
    ['another user', { status: 'authed', userId: 'u1' }, { status: 'authed', userId: 'u2' }, true],
  ] as const)('%s', (_name, before, now, want) => {
    expect(sessionChanged(before, now)).toBe(want);
  });
});

// An empty message falls back to the built-in sentence. The reconnect note follows in both cases
// and brings its own leading space.
it.each([
  ['', 'Quillora đang được nâng cấp và sẽ sớm hoạt động trở lại. Trang sẽ tự kết nối lại khi bảo trì xong.'],
  ['Nâng cấp máy chủ.', 'Nâng cấp máy chủ. Trang sẽ tự kết nối lại khi bảo trì xong.'],
])('maintenance text for %j', (message, want) => {
  expect(maintenanceText(message)).toBe(want);
});
