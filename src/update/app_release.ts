import { isJsonMap } from '../protocol/json';

function own(m: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

/** An optional number, truncated; absent or null gives 0, any other type fails the reading. */
function optNumber(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) || 0;
  throw new TypeError(`"${key}" phải là số`);
}

function optText(v: unknown, key: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}" phải là chuỗi`);
}

/** A release of the app as the server offers it. */
export class AppRelease {
  readonly version: string;
  readonly build: number;
  readonly minSupportedBuild: number;
  readonly notes: string;
  readonly url: string;
  /** Lower-case hexadecimal, or empty. */
  readonly sha256: string;
  readonly sizeBytes: number;

  constructor(f: {
    version: string;
    build: number;
    minSupportedBuild?: number;
    notes?: string;
    url?: string;
    sha256?: string;
    sizeBytes?: number;
  }) {
    this.version = f.version;
    this.build = f.build;
    this.minSupportedBuild = f.minSupportedBuild ?? 0;
    this.notes = f.notes ?? '';
    this.url = f.url ?? '';
    this.sha256 = (f.sha256 ?? '').toLowerCase();
    this.sizeBytes = f.sizeBytes ?? 0;
    Object.freeze(this);
  }

  /**
   * None for a missing object, an empty or non-text version or a build that is not a number
   * above 0; an optional key of the wrong type throws.
   */
  static fromJson(v: unknown): AppRelease | undefined {
    if (!isJsonMap(v)) return undefined;
    const version = own(v, 'version');
    const build = own(v, 'build');
    if (typeof version !== 'string' || version === '') return undefined;
    if (typeof build !== 'number' || !Number.isFinite(build) || !(build > 0)) return undefined;
    optText(own(v, 'publishedAt'), 'publishedAt');
    return new AppRelease({
      version,
      build: Math.trunc(build),
      minSupportedBuild: optNumber(own(v, 'minSupportedBuild'), 'minSupportedBuild'),
      notes: optText(own(v, 'notes'), 'notes'),
      url: optText(own(v, 'url'), 'url'),
      sha256: optText(own(v, 'sha256'), 'sha256'),
      sizeBytes: optNumber(own(v, 'sizeBytes'), 'sizeBytes'),
    });
  }

  /** "15,0 MB" style, or empty when the size is unknown. */
  get sizeText(): string {
    if (this.sizeBytes < 1) return '';
    return `${(this.sizeBytes / 1048576).toFixed(1).replace('.', ',')} MB`;
  }
}
