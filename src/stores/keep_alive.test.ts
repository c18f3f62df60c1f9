/*
 * Checks that the background service is wanted only while settings are bound, the flag given to
 * bindSession is true and the stored switch is on. KeepAlive is shared between tests, so the hooks
 * put it back to its unbound state around each one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemorySecureStore } from '../core/memory_secure_store';
import { NoopBackgroundService } from '../call/background_service';
import { KeepAlive } from './keep_alive';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { prefKeys, SettingsStore } from './settings_store';

let service: NoopBackgroundService;
let settings: SettingsStore;

beforeEach(async () => {
  service = new NoopBackgroundService();
  KeepAlive.service = service;
  KeepAlive.settings = undefined;
  KeepAlive.allowed = false;
  settings = await SettingsStore.load('x', new MemoryKeyValueStore(), new MemorySecureStore());
});
afterEach(() => {
  KeepAlive.service = new NoopBackgroundService();
  KeepAlive.settings = undefined;
  KeepAlive.allowed = false;
});

it('is off until a session binds, whatever is stored', async () => {
  // Written straight to a store KeepAlive has not been given, so the '1' has no effect yet.
  await settings.setString(prefKeys.keepAlive, '1');
  expect(KeepAlive.enabled).toBe(false);
  await KeepAlive.setEnabled(true);
  expect(service.wanted).toBe(false);
});

it('turning on after the calls module stopped stores the choice but keeps the service off', async () => {
  await KeepAlive.bindSession(settings, true);
  // Same settings, but the flag is now false: the choice can still be stored while the service
  // stays off.
  await KeepAlive.bindSession(settings, false);
  await KeepAlive.setEnabled(true);
  expect(settings.getString(prefKeys.keepAlive)).toBe('1');
  expect(KeepAlive.enabled).toBe(true);
  expect(service.wanted).toBe(false);
  // Rebinding with true applies the stored '1' without another setEnabled call.
  await KeepAlive.bindSession(settings, true);
  expect(service.wanted).toBe(true);
});

it('follows the switch while a session is bound', async () => {
  await KeepAlive.bindSession(settings, true);
  expect(service.wanted).toBe(false);
  await KeepAlive.setEnabled(true);
  expect(service.wanted).toBe(true);
  await KeepAlive.setEnabled(false);
  expect(service.wanted).toBe(false);
  // Off is kept as an absent key, which enabled reads as false.
  expect(settings.getString(prefKeys.keepAlive)).toBeUndefined();
  expect(KeepAlive.enabled).toBe(false);
});
