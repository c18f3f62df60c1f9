/*
 * Draws a swatch for each theme colour and a text sample for each font weight. The colours come
 * from `qoColorFields`, so a field added there appears without an edit here, while the bubble
 * colour and the two shadows are written out by hand after them.
 */
import { cssVarName, qoColorFields } from '../../src/ui/theme/qo_colors';
import s from './gallery.module.css';
import { Section } from './gallery_parts';

/**
 * Each number serves as both the React key and the `fontWeight`, so the values must stay distinct.
 */
const weights = [400, 500, 600, 700, 800] as const;

export function TokensSection() {
  // Swatches refer to CSS variables instead of copied colour values, so they follow the theme in
  // force.
  return (
    <>
      <Section id="tokens" title="Màu">
        <div className={s.swatches}>
          {qoColorFields.map((f) => (
            <div key={f} className={s.swatch}>
              <div className={s.chip} style={{ background: `var(${cssVarName(f)})` }} />
              {f}
            </div>
          ))}
          <div className={s.swatch}>
            <div className={s.chip} style={{ background: 'var(--qo-bubble-me)' }} />
            bubbleMe
          </div>
          <div className={s.swatch}>
            <div className={s.chip} style={{ boxShadow: 'var(--qo-shadow-md)', background: 'var(--qo-surface)' }} />
            shadowMd
          </div>
          <div className={s.swatch}>
            <div className={s.chip} style={{ boxShadow: 'var(--qo-shadow-lg)', background: 'var(--qo-surface)' }} />
            shadowLg
          </div>
        </div>
      </Section>
      <Section id="type" title="Chữ">
        {weights.map((w) => (
          <p key={w} className={s.sample} style={{ fontWeight: w, fontSize: 15 }}>
            {w} · Tiếng Việt có dấu: ắ ằ ẳ ẵ ặ ố ồ ổ ỗ ộ ứ ừ ử ữ ự Đ đ
          </p>
        ))}
      </Section>
    </>
  );
}
