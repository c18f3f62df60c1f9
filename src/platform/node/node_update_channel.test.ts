/*
 * Exercises AndroidUpdateInstaller over two kinds of channel: the Node one, which checks a real
 * file and records its path, and small stubs that give a fixed answer or throw. Together they pin
 * which channel failures the installer absorbs and which it passes to its caller.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AndroidUpdateInstaller } from '../../update/android_update_installer';
import type { UpdateChannel } from '../../update/update_channel';
import { NodeUpdateChannel } from './node_update_channel';

const dir = mkdtempSync(join(tmpdir(), 'qo-inst-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('installs an existing package by recording its path, and refuses a missing one', async () => {
  const channel = new NodeUpdateChannel();
  const inst = new AndroidUpdateInstaller(channel);
  expect(channel.name).toBe('vn.quillora.app/update');
  expect(await inst.canInstall()).toBe(true);
  const pkg = join(dir, 'quillora-1.2.0-3.apk');
  writeFileSync(pkg, 'apk');
  await inst.install(pkg);
  expect(channel.installed).toEqual([pkg]);
  await expect(inst.install(join(dir, 'gone.apk'))).rejects.toThrow();
  // A folder exists, so stat succeeds and the refusal comes from the regular-file check; the
  // missing package above already fails in stat.
  await expect(inst.install(dir)).rejects.toThrow();
  expect(channel.installed).toEqual([pkg]);
});

// Only the boolean true counts as permission; a truthy text such as 'yes' must not.
it.each([
  ['no value', undefined, false],
  ['null', null, false],
  ['a truthy text', 'yes', false],
  ['true', true, true],
])('canInstall answered with %s gives %s', async (_name, answer, want) => {
  const channel: UpdateChannel = { name: 'x/update', invokeMethod: async () => answer };
  expect(await new AndroidUpdateInstaller(channel).canInstall()).toBe(want);
});

it('a failing channel gives false and a quiet permission page, but a failed install reaches the caller', async () => {
  const channel: UpdateChannel = {
    name: 'x/update',
    invokeMethod: async () => {
      throw new Error('no channel');
    },
  };
  const inst = new AndroidUpdateInstaller(channel);
  expect(await inst.canInstall()).toBe(false);
  // Awaited without an expectation: the test fails here if the channel's error escapes.
  await inst.openPermissionSettings();
  await expect(inst.install('/p')).rejects.toThrow('no channel');
});
