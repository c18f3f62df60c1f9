/*
 * Checks the project's Node range against the range each locked package asks for, and lists the
 * packages that do not cover it.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

type Locked = { version?: string; engines?: { node?: string } | string[] };

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, Locked> };

describe('engines', () => {
  it("every Node the project names satisfies every locked package's engines, so npm ci warns of none", () => {
    const ours = pkg.engines.node;
    expect(semver.validRange(ours)).not.toBeNull();
    const misfits: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      // an old form of the field is a list of texts, which npm ignores
      const theirs = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
      // The empty path is the project's own entry in the lock file.
      if (path === '' || theirs === undefined) continue;
      // The whole range must fit: `>=20` passes against `>=18` but not against `20 || 22`, since
      // 21 is left out.
      if (!semver.subset(ours, theirs, { includePrerelease: true })) misfits.push(`${path}@${entry.version}: ${theirs}`);
    }
    expect(misfits).toEqual([]);
  });
});
