/*
 * Checks the logger through a sink that collects lines in an array. The sink is module state, so
 * the suite swaps its own in, empties the array after each test and restores the previous sink at
 * the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Log, type LogSink, setLogSink } from './log';

describe('Log', () => {
  const lines: Parameters<LogSink>[0][] = [];
  const prev = setLogSink((l) => lines.push(l));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(() => setLogSink(prev));

  it('drops debug lines and writes the others under "qo." with their level numbers', () => {
    Log.d('app', 'hidden');
    Log.i('app', 'hello');
    Log.w('ws', 'careful', new Error('x'));
    Log.e('store', 'broken', 'e', 'stack');
    expect(lines.map((l) => [l.name, l.level, l.message])).toEqual([
      ['qo.app', 800, 'hello'],
      ['qo.ws', 900, 'careful'],
      ['qo.store', 1000, 'broken'],
    ]);
    // Index 2 is the error line, because the debug line never reached the sink.
    expect(lines[2]?.stack).toBe('stack');
  });

  it('never throws when the sink fails', () => {
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => Log.e('app', 'x')).not.toThrow();
    // Puts the collecting sink back; the throwing one would otherwise stay in place for later
    // tests.
    setLogSink((l) => lines.push(l));
  });
});
