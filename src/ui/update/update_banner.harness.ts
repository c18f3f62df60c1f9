/*
 * Checks in a real DOM that the banner and the buttons agree on how a running download is shown.
 * Each case builds a service held in the middle of a download, mounts both views on it, reads the
 * text and the progressbar attributes, and unmounts. The first case covers a platform without
 * known progress, the second one with it.
 */
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { check, checkEqual, type ContractRunner } from '../../core/contract';
import { MemorySecureStore } from '../../core/memory_secure_store';
import { MemoryKeyValueStore } from '../../stores/memory_key_value_store';
import { SettingsStore } from '../../stores/settings_store';
import { AppRelease } from '../../update/app_release';
import { UpdateService } from '../../update/update_service';
import { UpdateActions } from './update_actions';
import { UpdateBanner } from './update_banner';

/** A service on `platform` whose download stands still after reporting `received` of `total` bytes. */
async function downloading(platform: string, received: number, total: number): Promise<UpdateService> {
  // Build 3 stands above the running build 2 given below.
  const release = new AppRelease({ version: '1.2.0', build: 3, url: 'https://example.invalid/p', sha256: '00', sizeBytes: 0 });
  const svc = new UpdateService({
    fetchLatest: async () => release,
    settings: await SettingsStore.load('t', new MemoryKeyValueStore(), new MemorySecureStore()),
    downloader: {
      // Reports no file from an earlier download, so nothing is there to be reused.
      existing: async () => undefined,
      cleanup: async () => {},
      download: (_r, progress) => {
        // A total of 0 skips the report altogether, which is how the web case passes no progress.
        if (total > 0) progress(received, total);
        // This promise never settles, so the download neither completes nor fails while the views
        // are inspected.
        return new Promise<string>(() => {});
      },
    },
    installer: { canInstall: async () => true, openPermissionSettings: async () => {}, install: async () => {} },
    build: { platform, build: 2, version: '1.1.0' },
  });
  // Awaited before `start`, so the check for a release is over when the download is asked for.
  await svc.check({ force: true });
  // Not awaited, because the download behind it never ends.
  void svc.start();
  // Gives continuations already queued by `start` a turn before the service is handed out.
  await Promise.resolve();
  return svc;
}

function render(view: ReactNode): { el: HTMLElement; unmount(): void } {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  // Renders synchronously, so the callers can query the DOM on the very next line.
  flushSync(() => root.render(view));
  return {
    el,
    unmount() {
      flushSync(() => root.unmount());
      el.remove();
    },
  };
}

export function register(r: ContractRunner): void {
  r.it('a web download, which tells no progress, shows no percentage in the banner nor a bar standing at 0', async () => {
    const svc = await downloading('web', 0, 0);
    checkEqual(svc.state.phase, 'downloading');
    // UpdateActions does not subscribe by itself; it reads the state at this first render, which
    // is already the downloading one.
    const m = render(createElement('div', null, createElement(UpdateBanner, { update: svc }), createElement(UpdateActions, { update: svc, inSheet: true })));
    try {
      const text = m.el.textContent ?? '';
      check(text.includes('Đang tải bản 1.2.0…'), text);
      // The text is that of both views together, so a percentage in either of them fails here.
      check(!text.includes('%'), `no percentage: ${text}`);
      const bar = m.el.querySelector('[role="progressbar"]');
      check(bar !== null && !bar.hasAttribute('aria-valuenow'), 'an indeterminate bar');
    } finally {
      // In `finally`, so a failed check leaves no mounted tree in the document for the next case.
      m.unmount();
    }
  });

  r.it('a download that reports progress names it in the banner and the button', async () => {
    // 40 of 100 bytes has to come out as 40% in both texts and as "40" in the bar's attribute.
    const svc = await downloading('android', 40, 100);
    const m = render(createElement('div', null, createElement(UpdateBanner, { update: svc }), createElement(UpdateActions, { update: svc, inSheet: true })));
    try {
      const text = m.el.textContent ?? '';
      check(text.includes('Đang tải bản 1.2.0… 40%'), text);
      check(text.includes('Đang tải… 40%'), text);
      checkEqual(m.el.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'), '40');
    } finally {
      m.unmount();
    }
  });
}
