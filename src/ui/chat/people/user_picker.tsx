/*
 * Builds a searchable list of users out of two sources: a local base of contacts or given
 * candidates, and server results from a UserSearch. Typing changes query, which is applied to the
 * lists at render time, and without candidates it is also sent to the search, whose notifiers
 * bring the results back. pickerLists then splits everything into local and others. The selection
 * belongs to the caller, so a tap only reports and the ticks change when the new selected comes
 * back in.
 */
import { useEffect, useState } from 'react';
import type { UserPublic } from '../../../api/models/user_models';
import { type Clock, systemClock } from '../../../core/clock';
import { ValueNotifier } from '../../../core/notifier';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import { useNotifier } from '../../state/use_notifier';
import { SearchField } from '../../widgets/search_field';
import { SectionLabel } from '../../widgets/section_label';
import { Spinner } from '../../widgets/spinner';
import { useTextController } from '../../widgets/text_controller';
import { CheckMark } from '../conversation/check_mark';
import { UserChip } from './user_chip';
import s from './user_picker.module.css';
import { pickerLists, pickerNote, toggled } from '../rules/user_picker_rules';
import { UserRow } from './user_row';
import { UserSearch } from './user_search';

/**
 * useNotifier is a hook and must run on each render, also before the effect has made a search.
 * These stand in until then, and living at module level they stay the same object between renders.
 */
const noResults = new ValueNotifier<readonly UserPublic[]>([]);
const notSearching = new ValueNotifier(false);

/**
 * multi decides how a tap is reported: onChanged with the whole new list of ids when true, onPick
 * with the one user when false.
 */
export interface UserPickerProps {
  multi: boolean;
  /** The caller's selection (multi mode). */
  selected?: readonly string[] | undefined;
  onChanged?: ((ids: string[]) => void) | undefined;
  /** Users never offered. */
  exclude?: readonly string[] | undefined;
  onPick?: ((user: UserPublic) => void) | undefined;
  /** When given, only these users are offered and the server is never asked. */
  candidates?: readonly UserPublic[] | undefined;
  /** Offers the signed-in user too (a task in the own notes room). */
  offerMe?: boolean | undefined;
  clock?: Clock;
}

/** People to pick from: contacts (or the given candidates) by search, and others the server finds. */
export function UserPicker({ multi, selected = [], onChanged, exclude = [], onPick, candidates, offerMe = false, clock = systemClock }: UserPickerProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = offerMe ? '' : scopeMe(scope);
  useNotifier(data.contactsSlice);
  useNotifier(data.usersSlice);
  const field = useTextController();
  const query = useNotifier(field);
  // made by the effect, so that a remount (strict mode) gets a live one
  const [search, setSearch] = useState<UserSearch | undefined>(undefined);
  useEffect(() => {
    // The callback lets the search put users into the shared data, which is where the chips look
    // up a picked id once the result list has changed.
    const s = new UserSearch(scope.services.api, clock, (users) => data.mergeUsers(users));
    setSearch(s);
    return () => s.dispose();
  }, [scope, clock, data]);
  const results = useNotifier(search?.results ?? noResults);
  const searching = useNotifier(search?.searching ?? notSearching);

  // Prefers the user record in the shared data over the copy inside the contact, so a newer name
  // shows here too.
  const base = candidates ?? data.contacts.map((c) => data.user(c.user.id) ?? c.user);
  // With candidates the results are replaced by an empty list, so nobody from outside the
  // candidates can appear.
  const { local, others } = pickerLists(base, candidates ? [] : results, query, me, exclude);
  const tap = (u: UserPublic) => {
    // A single pick leaves the selection alone. In multi mode the same row both adds and removes,
    // as toggled works from the current selected list.
    if (!multi) onPick?.(u);
    else onChanged?.(toggled(selected, u.id));
  };
  const row = (u: UserPublic) => {
    const on = selected.includes(u.id);
    return (
      <UserRow
        key={u.id}
        user={u}
        data={data}
        selected={on}
        checkable={multi}
        onTap={() => tap(u)}
        trailing={multi ? <CheckMark ticked={on} /> : undefined}
      />
    );
  };

  return (
    <div className={s.picker}>
      {multi && selected.length > 0 && (
        <div className={s.chips}>
          {selected.map((id) => {
            // A picked id may have no known user or an empty name. It still gets a chip, with "…"
            // as its name, so that it can be removed: taking a out of [a, b] reports [b].
            const u = data.user(id);
            const name = u !== undefined && u.displayName !== '' ? u.displayName : '…';
            return <UserChip key={id} name={name} url={u?.avatarUrl} id={id} onRemove={() => onChanged?.(selected.filter((x) => x !== id))} />;
          })}
        </div>
      )}
      <SearchField
        controller={field}
        hint={candidates ? 'Tìm thành viên' : 'Tìm theo tên, tên đăng nhập hoặc email'}
        onChanged={(text) => {
          // Candidates are narrowed only through query, which follows the field by itself, so
          // nothing needs to be sent.
          if (!candidates) search?.query(text);
        }}
        trailing={searching && !candidates ? <Spinner size={16} /> : undefined}
      />
      <div className={s.list}>
        {local.length > 0 && (
          <>
            {!candidates && <SectionLabel text="Danh bạ" padding={[10, 12, 10, 4]} />}
            {local.map(row)}
          </>
        )}
        {others.length > 0 && (
          <>
            <SectionLabel text="Người dùng khác" padding={[10, 12, 10, 4]} />
            {others.map(row)}
          </>
        )}
        {local.length === 0 && others.length === 0 && <p className={s.note}>{pickerNote(query, candidates !== undefined)}</p>}
      </div>
    </div>
  );
}
