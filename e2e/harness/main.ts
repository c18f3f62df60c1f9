/*
 * Gathers the test suites, registers their tests in one map and exposes `window.qoHarness`,
 * through which a driver lists the names and runs them one at a time. Registration happens once,
 * while the module loads, and problems found then are added as failing tests. `run` reports a
 * failure as a result instead of throwing.
 */
import type { ContractRunner } from '../../src/core/contract';

type Suite = { register(r: ContractRunner): void };
type Outcome = { ok: boolean; error?: string };

declare global {
  interface Window {
    qoHarness: { list(): string[]; run(name: string): Promise<Outcome> };
  }
}

const modules: Record<string, Partial<Suite>> = {
  ...import.meta.glob<Partial<Suite>>('/src/**/*.harness.ts', { eager: true }),
  ...import.meta.glob<Partial<Suite>>('/e2e/harness/suites/*.ts', { eager: true }),
};

const tests = new Map<string, () => unknown | Promise<unknown>>();
const problems: string[] = [];

function suiteName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  // `/src/p2p/link.harness.ts` becomes `link`, and `/e2e/harness/suites/call_page.ts` becomes
  // `call_page`.
  return file.replace(/\.harness\.ts$|\.ts$/, '');
}

// Sorting by path fixes the order of `list()`, since a Map keeps its insertion order.
for (const [path, mod] of Object.entries(modules).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
  const suite = suiteName(path);
  if (typeof mod.register !== 'function') {
    problems.push(`${path} exports no register()`);
    continue;
  }
  mod.register({
    it(name, fn) {
      const full = `${suite} › ${name}`;
      // The later test replaces the earlier one in the map, so the clash is recorded to keep the
      // loss visible.
      if (tests.has(full)) problems.push(`duplicate test name: ${full}`);
      tests.set(full, fn);
    },
  });
}
// A suite that failed to register shows up as a failing test, never as silence.
for (const p of problems) tests.set(`harness › ${p}`, () => Promise.reject(new Error(p)));

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const head = `${e.name}: ${e.message}`;
  // Keeps only the `at` lines, because the stack may repeat the message that `head` already holds.
  const frames = (e.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
  return [head, ...frames].join('\n');
}

const log = document.getElementById('log');
window.qoHarness = {
  list: () => [...tests.keys()],
  async run(name) {
    const fn = tests.get(name);
    if (!fn) return { ok: false, error: `no such test: ${name}` };
    try {
      await fn();
      log?.append(`ok   ${name}\n`);
      return { ok: true };
    } catch (e) {
      log?.append(`FAIL ${name}\n`);
      return { ok: false, error: describe(e) };
    }
  },
};
