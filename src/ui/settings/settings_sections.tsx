import type { ReactNode } from 'react';
import { pushPage, rootNavigator } from '../state/nav_state';
import { AboutSection } from './about_section';
import { AppearanceSection } from './appearance_section';
import { DataSection } from './data_section';
import { BotsSection } from './bots_section';
import { NotifySection } from './notify_section';
import { ProfileSection } from './profile_section';
import { SecuritySection } from './security_section';
import { SettingsPage } from './settings_page';
import { settingsPlace } from './settings_place';
import { findSection, type SectionId, sectionTitles, settingsRouteName } from './settings_rules';

const builders: Readonly<Record<SectionId, () => ReactNode>> = {
  profile: () => <ProfileSection />,
  security: () => <SecuritySection />,
  notify: () => <NotifySection />,
  appearance: () => <AppearanceSection />,
  data: () => <DataSection />,
  bots: () => <BotsSection />,
  about: () => <AboutSection />,
};

/** Opens a section as a page of its own (an unknown id opens the profile); done when it closes. */
export async function openSettingsSection(sectionId: string): Promise<void> {
  const id = findSection(sectionId);
  settingsPlace.store.write(id);
  // each opening gets a fresh content instance
  await pushPage(<SettingsPage title={sectionTitles[id]}>{builders[id]()}</SettingsPage>, { name: settingsRouteName(id) });
  if (settingsPlace.store.read() === id) settingsPlace.store.write(undefined);
}

/** Whether a section was open when this tab last reloaded. */
export function settingsSectionToRestore(): boolean {
  return settingsPlace.store.read() !== undefined;
}

/** After a reload, opens the section that was open before it (the shell shows the settings tab). */
export function restoreSettingsSection(): void {
  const id = settingsPlace.store.read();
  if (id === undefined) return;
  // a second run of the shell's start (development's double effects) finds it open already
  if (rootNavigator.value?.routes.some((r) => r.name?.startsWith('/settings/'))) return;
  void openSettingsSection(id);
}
