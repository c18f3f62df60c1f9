import { type CSSProperties, useState } from 'react';
import { argbToCss } from '../theme/qo_colors';
import { QoIcons } from '../theme/qo_icons';
import { useMaybeAppScope } from '../app_scope';
import { colorFor, initials } from '../util/formats';
import s from './qo_avatar.module.css';
import { QoIcon } from './qo_icon';

export interface QoAvatarProps {
  /** Display name; gives the initials. */
  name: string;
  /** Picture address, server-relative or absolute. */
  url?: string | null | undefined;
  /** User or room id; gives the colour. */
  id: string;
  size: number;
  /** Presence dot: none draws no dot. */
  online?: boolean | null | undefined;
  /** A rounded square instead of a circle (group rooms, the own notes room). */
  square?: boolean | undefined;
  /** With an empty name, a group icon replaces the initials. */
  isGroup?: boolean | undefined;
  /** A 2-px ring of this colour around the picture; any CSS colour. */
  ring?: string | undefined;
}

const steps = [24, 32, 40, 48, 80] as const;
const initialsSizes = [10, 12, 14, 16, 24, 30] as const;
const dotSizes = [8, 10, 12, 14, 16, 20] as const;

function step(b: number): number {
  const i = steps.findIndex((limit) => b <= limit);
  return i < 0 ? steps.length : i;
}

/** Initials size and presence-dot size for an avatar edge. */
export function avatarMetrics(b: number): { initials: number; dot: number } {
  const i = step(b);
  return { initials: initialsSizes[i]!, dot: dotSizes[i]! };
}

/** The colour 30 % of the way to black (ARGB). */
export function darken30(argb: number): number {
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * 0.7);
  return ((((argb >>> 24) & 0xff) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** Which picture address an avatar loads: none for no or an empty url. */
export function avatarSrc(url: string | null | undefined, resolve: ((u: string) => URL | undefined) | undefined): string | undefined {
  if (url === null || url === undefined || url === '') return undefined;
  return resolve?.(url)?.href ?? url;
}

/** A user or room picture over an initials face in the id's colour, with an optional presence dot. */
export function QoAvatar({ name, url, id, size, online, square = false, isGroup = false, ring }: QoAvatarProps) {
  const scope = useMaybeAppScope();
  const api = scope?.services.api;
  const src = avatarSrc(url, api ? (u) => api.absoluteUrl(u) : undefined);
  const m = avatarMetrics(size);
  const radius: CSSProperties['borderRadius'] = square ? size * 0.3 : '50%';
  const c = colorFor(id);
  const outer: Record<string, string | number> = { borderRadius: square ? size * 0.3 + 2 : '50%' };
  if (ring !== undefined) outer['--ring'] = ring;
  const hasDot = online !== null && online !== undefined;
  return (
    <span
      className={`${s.avatar} ${ring !== undefined ? s.ringed : ''}`}
      style={outer as CSSProperties}
      // with a dot the avatar tells presence; without one it is decoration beside a name
      {...(hasDot ? { role: 'img', 'aria-label': online ? 'Đang hoạt động' : 'Ngoại tuyến' } : { 'aria-hidden': true })}
      data-testid="qo-avatar"
    >
      <span
        className={s.face}
        style={{
          width: size,
          height: size,
          borderRadius: radius,
          fontSize: m.initials,
          background: `linear-gradient(to bottom right, ${argbToCss(c)}, ${argbToCss(darken30(c))})`,
        }}
      >
        {isGroup && name === '' ? <QoIcon icon={QoIcons.group} size={size * 0.5} /> : initials(name)}
        {src !== undefined && <Picture key={src} src={src} />}
      </span>
      {hasDot && (
        <span className={`${s.dot} ${online ? s.online : s.offline}`} style={{ width: m.dot, height: m.dot }} />
      )}
    </span>
  );
}

/** The network picture, through the browser's image cache; a failed load leaves the face. */
function Picture({ src }: { src: string }) {
  const [state, setState] = useState<'pending' | 'shown' | 'failed'>('pending');
  if (state === 'failed') return null;
  return (
    <img
      className={`${s.picture} ${state === 'pending' ? s.pending : ''}`}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      // a picture already in the cache is complete before React attaches onLoad
      ref={(img) => {
        if (img?.complete && img.naturalWidth > 0 && state === 'pending') setState('shown');
      }}
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}
