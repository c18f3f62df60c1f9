import type { CallViewState } from '../../call/call_manager';
import type { SettingsStore } from '../../stores/settings_store';
import type { CallUi } from './call_ui';
import { CallWindow } from './call_window';
import { IncomingCallView } from './incoming_call_view';
import { MiniCall } from './mini_call';

/** The call layer's views, a chunk of their own: the mini call, the call window, the incoming call. */
export function CallViews({ ui, state, settings, inCall, ringingIn }: { ui: CallUi; state: CallViewState; settings: SettingsStore; inCall: boolean; ringingIn: boolean }) {
  return (
    <>
      {inCall && state.minimized && <MiniCall ui={ui} state={state} />}
      {inCall && !state.minimized && <CallWindow ui={ui} state={state} settings={settings} />}
      {ringingIn && state.call && <IncomingCallView ui={ui} call={state.call} />}
    </>
  );
}
