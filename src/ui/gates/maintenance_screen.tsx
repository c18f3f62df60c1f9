/*
 * Shows the maintenance notice with a button that runs the `recheck` handed in by the parent. The
 * button is busy until that promise settles. Leaving this screen is up to the parent, which may
 * remove it during the wait.
 */
import { useEffect, useRef, useState } from 'react';
import { QoButton } from '../widgets/qo_button';
import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';
import { maintenanceText } from './gate_choice';

/** Holds a user while the server is in maintenance; the gate moves on by itself when it ends. */
export function MaintenanceScreen({ message, recheck }: { message: string; recheck: () => Promise<unknown> }) {
  const [checking, setChecking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onCheck = async () => {
    setChecking(true);
    try {
      await recheck();
    } finally {
      // Runs after a failure too, so the button never stays busy; the error then ends in the
      // handler's empty `catch`.
      if (mounted.current) setChecking(false);
    }
  };
  return (
    <GateMessage
      icon={GateIcons.build}
      title="Hệ thống đang bảo trì"
      message={maintenanceText(message)}
      tone="warning"
      actions={[<QoButton key="check" label="Kiểm tra lại" variant="secondary" size="md" busy={checking} onPressed={() => void onCheck().catch(() => {})} />]}
    />
  );
}
