import type { RootNavigator } from './state/root_navigator';
import { useNotifier } from './state/use_notifier';
import s from './quillora_app.module.css';

/** Draws the root stack: every route stays mounted, only the top one can be reached. */
export function RootNavigatorView({ navigator }: { navigator: RootNavigator }) {
  useNotifier(navigator);
  const routes = navigator.routes;
  return (
    <>
      {routes.map((r, i) => {
        const top = i === routes.length - 1;
        return (
          <div key={r.key} className={i === 0 ? s.first : s.page} inert={!top} aria-hidden={top ? undefined : true} data-route={r.name}>
            {r.page}
          </div>
        );
      })}
    </>
  );
}
