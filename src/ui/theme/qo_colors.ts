/** Light or dark; anything else reads as light. */
export type Brightness = 'light' | 'dark';

/** The 27 colour fields of a token set, in their fixed order. */
export const qoColorFields = [
  'bg',
  'bgChat',
  'surface',
  'surface2',
  'surface3',
  'border',
  'borderStrong',
  'text',
  'text2',
  'muted',
  'accent',
  'accentStrong',
  'accentSoft',
  'onAccent',
  'warning',
  'warningSoft',
  'success',
  'successSoft',
  'danger',
  'dangerSoft',
  'warnText',
  'warnBg',
  'bubbleMeStart',
  'bubbleMeEnd',
  'bubbleOther',
  'highlight',
  'shadow',
] as const;

export type QoColorField = (typeof qoColorFields)[number];

/** Colours are 32-bit ARGB numbers, alpha first (0xFFF3F5FA). */
type Palette = Readonly<Record<QoColorField, number>>;

/** One box shadow; `color` is ARGB. */
export interface QoShadow {
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread: number;
  readonly color: number;
}

/** An ARGB colour as a CSS hex colour: #rrggbb when opaque, else #rrggbbaa. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The colour with its alpha replaced (not multiplied) by `opacity` in 0..1. */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** A box shadow as CSS `box-shadow` text. */
export function shadowCss(shadows: readonly QoShadow[]): string {
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`).join(', ');
}

/** `bubbleMe` -> `--qo-bubble-me`, `surface2` -> `--qo-surface2`. */
export function cssVarName(field: string): string {
  return `--qo-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The fixed colour token set of one brightness. */
export class QoColors implements Palette {
  readonly brightness: Brightness;
  readonly bg!: number;
  readonly bgChat!: number;
  readonly surface!: number;
  readonly surface2!: number;
  readonly surface3!: number;
  readonly border!: number;
  readonly borderStrong!: number;
  readonly text!: number;
  readonly text2!: number;
  readonly muted!: number;
  readonly accent!: number;
  readonly accentStrong!: number;
  readonly accentSoft!: number;
  readonly onAccent!: number;
  readonly warning!: number;
  readonly warningSoft!: number;
  readonly success!: number;
  readonly successSoft!: number;
  readonly danger!: number;
  readonly dangerSoft!: number;
  readonly warnText!: number;
  readonly warnBg!: number;
  readonly bubbleMeStart!: number;
  readonly bubbleMeEnd!: number;
  readonly bubbleOther!: number;
  readonly highlight!: number;
  readonly shadow!: number;

  private constructor(brightness: Brightness, palette: Palette) {
    this.brightness = brightness;
    Object.assign(this, palette);
    Object.freeze(this);
  }

  static readonly light = new QoColors('light', {
    bg: 0xfff3f5fa,
    bgChat: 0xfff5f6fb,
    surface: 0xffffffff,
    surface2: 0xfff4f6fb,
    surface3: 0xffe9edf5,
    border: 0xffe3e7ef,
    borderStrong: 0xffcdd4e2,
    text: 0xff0f172a,
    text2: 0xff4a5568,
    muted: 0xff8993a7,
    accent: 0xff4458f3,
    accentStrong: 0xff3346e0,
    accentSoft: 0xffeceffe,
    onAccent: 0xffffffff,
    warning: 0xfff59e0b,
    warningSoft: 0xfffff4dc,
    success: 0xff16a34a,
    successSoft: 0xffdcfce7,
    danger: 0xffe11d48,
    dangerSoft: 0xffffe4ea,
    warnText: 0xffd97706,
    warnBg: 0xfffef3c7,
    bubbleMeStart: 0xff5063f7,
    bubbleMeEnd: 0xff3d51e9,
    bubbleOther: 0xffffffff,
    highlight: 0xfffff3d6,
    shadow: 0x0f0f172a,
  });

  static readonly dark = new QoColors('dark', {
    bg: 0xff0a0e18,
    bgChat: 0xff0d1220,
    surface: 0xff121827,
    surface2: 0xff171f31,
    surface3: 0xff202a40,
    border: 0xff222c42,
    borderStrong: 0xff33405e,
    text: 0xffe6eaf3,
    text2: 0xffa4aec2,
    muted: 0xff6b7690,
    accent: 0xff6b7bff,
    accentStrong: 0xff7f8dff,
    accentSoft: 0xff1d2452,
    onAccent: 0xffffffff,
    warning: 0xfffbbf24,
    warningSoft: 0xff3a2d0c,
    success: 0xff22c55e,
    successSoft: 0xff0f2e1d,
    danger: 0xfffb7185,
    dangerSoft: 0xff3a1420,
    warnText: 0xfff59e0b,
    warnBg: 0xff3a2a0a,
    bubbleMeStart: 0xff5566f5,
    bubbleMeEnd: 0xff4254e6,
    bubbleOther: 0xff1a2236,
    highlight: 0xff3a2f12,
    shadow: 0x66000000,
  });

  /** The set of a brightness; anything but dark gives the light set. */
  static of(brightness: string | undefined): QoColors {
    return brightness === 'dark' ? QoColors.dark : QoColors.light;
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  get shadowSm(): readonly QoShadow[] {
    return [{ x: 0, y: 1, blur: 2, spread: 0, color: this.shadow }];
  }

  get shadowMd(): readonly QoShadow[] {
    return [{ x: 0, y: 6, blur: 20, spread: 0, color: withOpacity(this.shadow, this.isDark ? 0.35 : 0.08) }];
  }

  get shadowLg(): readonly QoShadow[] {
    return [{ x: 0, y: 18, blur: 48, spread: 0, color: withOpacity(this.shadow, this.isDark ? 0.55 : 0.18) }];
  }

  /** The own-bubble background, top-left to bottom-right, as CSS. */
  get bubbleMe(): string {
    return `linear-gradient(to bottom right, ${argbToCss(this.bubbleMeStart)}, ${argbToCss(this.bubbleMeEnd)})`;
  }

  /** Inverse surface and tooltip box: the only brightness-dependent colours outside the tokens. */
  get inverseSurface(): number {
    return this.isDark ? 0xff334155 : 0xff0f172a;
  }

  /** Every custom property of this set: the 27 colours, the shadows, the gradient and the fixed theme colours. */
  cssVars(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const f of qoColorFields) out[cssVarName(f)] = argbToCss(this[f]);
    out['--qo-shadow-sm'] = shadowCss(this.shadowSm);
    out['--qo-shadow-md'] = shadowCss(this.shadowMd);
    out['--qo-shadow-lg'] = shadowCss(this.shadowLg);
    out['--qo-bubble-me'] = this.bubbleMe;
    out['--qo-inverse-surface'] = argbToCss(this.inverseSurface);
    out['--qo-scrim'] = argbToCss(qoScrim);
    return out;
  }
}

/** The barrier behind sheets and dialogs, the same in both themes. */
export const qoScrim = 0x730f172a;

/** A token as a CSS value that follows the theme of where it is used: `qoVar('danger')`. */
export function qoVar(field: QoColorField): string {
  return `var(${cssVarName(field)})`;
}
