/*
 * Frames the contacts area: a header, the tab bar and the body of the selected tab. The selected
 * tab is local state, while the requests come from the shared data store. Two things move the tab:
 * a pick by the user, and a change in the contacts slice as long as no pick was made. The same
 * slice redraws the screen, which keeps the count on the requests tab current.
 */
import { useEffect, useRef, useState } from 'react';
import { scopeData, useAppScope } from '../app_scope';
import { useNotifier } from '../state/use_notifier';
import { QoTabs } from '../widgets/qo_tabs';
import { BlockedTab } from './blocked_tab';
import { ContactsTab } from './contacts_tab';
import { type ContactsTab as Tab, contactsTabLabels, contactsTabs, initialContactsTab, tabAfterRequests } from './contacts_rules';
import s from './contacts.module.css';
import { FindTab } from './find_tab';
import { RequestsTab } from './requests_tab';

/** The contacts tab: contacts, contact requests, finding people and the blocked list. */
export function ContactsScreen() {
  const scope = useAppScope();
  const data = scopeData(scope);
  useNotifier(data.contactsSlice);
  const [tab, setTab] = useState<Tab>(() => initialContactsTab(data.requests));
  // once the user picks a tab, new requests no longer move the screen
  const chosen = useRef(false);

  useEffect(
    () =>
      data.contactsSlice.subscribe(() => {
        // The updater form hands over the tab as it is now; the subscription outlives many
        // renders, so a captured `tab` would be stale. `chosen` is a ref for the same reason.
        setTab((t) => tabAfterRequests(t, chosen.current, data.requests));
      }),
    [data],
  );

  const items = contactsTabs.map((t) => ({ value: t, label: contactsTabLabels[t], count: t === 'requests' ? data.requests.incoming.length : 0 }));
  return (
    <section
      className={s.screen}
      aria-labelledby="tab-contacts"
      // dragging the page puts the keyboard away
      onTouchMove={() => {
        // Only a focused input is blurred, so a touch move leaves the focus on a button alone.
        const el = document.activeElement;
        if (el instanceof HTMLInputElement) el.blur();
      }}
    >
      <header className={s.header}>
        <h1 id="tab-contacts" className={s.title}>
          Danh bạ
        </h1>
        <p className={s.lead}>Quản lý liên hệ, lời mời kết nối và người đã chặn.</p>
      </header>
      <div className={s.tabs}>
        <QoTabs
          value={tab}
          items={items}
          onChanged={(t) => {
            chosen.current = true;
            setTab(t);
          }}
        />
      </div>
      {/* each body starts afresh when its tab is chosen */}
      <div className={s.body} key={tab}>
        {tab === 'contacts' && <ContactsTab />}
        {tab === 'requests' && <RequestsTab />}
        {tab === 'find' && <FindTab />}
        {tab === 'blocked' && <BlockedTab />}
      </div>
    </section>
  );
}
