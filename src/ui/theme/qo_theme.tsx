import './qo_fonts';
import './qo_tokens.css';
import './qo_base.css';
import { createContext, type ReactNode, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import { argbToCss, type Brightness, QoColors } from './qo_colors';

/** The stored theme choice; absent or any other text follows the system. */
export type ThemePref = 'light' | 'dark' | 'system';

export function themePrefOf(raw: string | undefined): ThemePref {
  return raw === 'light' || raw === 'dark' ? raw : 'system';
}

/** The brightness a stored theme choice ("qo.theme") gives on a system that is dark or not. */
export function brightnessFor(raw: string | undefined, systemDark: boolean): Brightness {
  const pref = themePrefOf(raw);
  if (pref === 'system') return systemDark ? 'dark' : 'light';
  return pref;
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const m = matchMedia(darkQuery);
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** Whether the system asks for dark colours; follows changes while mounted. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystem, systemDark, () => false);
}

/**
 * Puts the token set of a brightness on the whole document (so the page background, portals
 * and dialogs follow it). Safe to call before React mounts, which avoids a light flash.
 */
export function setDocumentBrightness(brightness: Brightness, doc: Document = document): void {
  doc.documentElement.dataset.qoTheme = brightness;
  // the browser's own bars take the app bar's colour
  themeBar.base = argbToCss(QoColors.of(brightness).surface);
  applyThemeBar(doc);
}

const themeBar: { base: string | null; override: string | null } = { base: null, override: null };

function applyThemeBar(doc: Document): void {
  const meta = doc.querySelector('meta[name="theme-color"]');
  if (!meta) return;
  themeBar.base ??= meta.getAttribute('content');
  const color = themeBar.override ?? themeBar.base;
  if (color !== null) meta.setAttribute('content', color);
}

/**
 * A colour the browser's bars take over the theme's while a full-screen view of another palette
 * shows (none: the theme's again, as it is by then).
 */
export function setThemeColorOverride(color: string | null, doc: Document = document): void {
  themeBar.override = color;
  applyThemeBar(doc);
}

/** The brightness for a stored choice, read before anything renders. */
export function initialBrightness(raw: string | undefined): Brightness {
  return brightnessFor(raw, systemDark());
}

const ColorsContext = createContext<QoColors | undefined>(undefined);

/**
 * The token set of the nearest theme, or the light set outside any. Components paint with the
 * `--qo-…` custom properties; this is for the few places that need a colour value in code.
 */
export function useQo(): QoColors {
  return useContext(ColorsContext) ?? QoColors.light;
}

/**
 * The app's theme, mounted once at the root: `pref` is the stored "qo.theme" text (absent or
 * "system" follows `prefers-color-scheme`, live).
 */
export function QoThemeRoot({ pref, children }: { pref: string | undefined; children?: ReactNode }) {
  const brightness = brightnessFor(pref, useSystemDark());
  useLayoutEffect(() => setDocumentBrightness(brightness), [brightness]);
  return <ColorsContext.Provider value={QoColors.of(brightness)}>{children}</ColorsContext.Provider>;
}

/** A subtree in a fixed brightness (the gallery shows both side by side). */
export function QoThemeScope({
  brightness,
  className,
  children,
}: {
  brightness: Brightness;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <ColorsContext.Provider value={QoColors.of(brightness)}>
      <div data-qo-theme={brightness} className={className}>
        {children}
      </div>
    </ColorsContext.Provider>
  );
}
