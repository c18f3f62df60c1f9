import { EmptyState } from '../widgets/empty_state';
import { SettingsIcons } from './settings_icons';
import { type SectionId, sectionTitles } from './settings_rules';

/** A section that this build does not carry yet: its title and a note, never a blank page. */
export function PlaceholderSection({ id }: { id: SectionId }) {
  return <EmptyState icon={SettingsIcons.sections[id]} title={sectionTitles[id]} text="Mục này sẽ có trong bản cập nhật tới." />;
}
