import { Fragment, type ReactNode } from 'react';
import { QoIcons } from '../theme/qo_icons';
import type { Insets } from './insets';
import { QoIconButton } from './qo_icon_button';
import { useQoSheet } from './qo_sheet_host';
import s from './qo_sheet_scaffold.module.css';


export interface QoSheetScaffoldProps {
  title: string;
  subtitle?: string | undefined;
  body: ReactNode;
  actions?: readonly ReactNode[] | undefined;
  hideClose?: boolean | undefined;
  padding?: Insets | undefined;
  /** The sheet's height cap as a share of the screen height. */
  maxHeightFactor?: number | undefined;
}

/** The common sheet layout: handle, title with a close button, scrolling body, action footer. */
export function QoSheetScaffold({
  title,
  subtitle,
  body,
  actions,
  hideClose = false,
  padding = [20, 0, 20, 20],
  maxHeightFactor = 0.92,
}: QoSheetScaffoldProps) {
  const sheet = useQoSheet();
  const [l, t, r, b] = padding;
  return (
    <div className={s.scaffold} style={{ maxHeight: `calc(${maxHeightFactor * 100}dvh - var(--qo-keyboard, 0px))` }}>
      <div className={s.grab} data-sheet-drag="">
        <span className={s.handle} />
      </div>
      <div className={`${s.header} ${hideClose ? s.noClose : ''}`} data-sheet-drag="">
        <div className={s.titles}>
          <h2 className={s.title} id={sheet?.titleId}>
            {title}
          </h2>
          {subtitle !== undefined && <p className={s.subtitle}>{subtitle}</p>}
        </div>
        {!hideClose && (
          <QoIconButton
            icon={QoIcons.close}
            tooltip="Đóng"
            variant="ghost"
            iconSize={20}
            boxSize={44}
            onPressed={() => sheet?.close(undefined)}
          />
        )}
      </div>
      {/* no body (a question without a message) takes no space: the footer follows the title */}
      {body !== null && body !== undefined && body !== false && body !== '' && (
        <div className={s.body} style={{ padding: `${t}px ${r}px ${b}px ${l}px` }}>
          {body}
        </div>
      )}
      {actions !== undefined && actions.length > 0 && (
        <div className={s.footer}>
          {actions.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of buttons
            <Fragment key={i}>{a}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
