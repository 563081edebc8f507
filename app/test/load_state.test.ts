/*
 * Drives a LoadState through overlapping, abandoned and failing loads, with promises the test
 * settles by hand so that the order of events is fixed. A run hands its loader a ticket, and the
 * loader returns the step that installs the text under that ticket. The assertions then read
 * phase, data and error, which persist from one run to the next on the same state.
 */
import { describe, expect, it } from 'vitest';
import { LoadState, type LoadHost } from '../src/ui/load_state';
import { deferred } from './support/fakes';

class Host implements LoadHost {
  mounted = true;
  redraws = 0;
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.redraws++;
  }
}

describe('one load loop', () => {
  it('overlapping loads: only the newest installs, whatever order they end in', async () => {
    const host = new Host();
    const state = new LoadState<string>();
    const answers = [deferred<string>(), deferred<string>()];
    const runs = answers.map((a) =>
      state.run(host, async (ticket) => {
        const text = await a.promise;
        return () => state.finish(ticket, text);
      }),
    );
    expect(state.phase).toBe('loading');
    // The second run ends first and installs 'nueva'; the first then calls finish with its older
    // ticket, which must not overwrite it.
    answers[1].resolve('nueva');
    await runs[1];
    answers[0].resolve('vieja');
    await runs[0];
    expect([state.phase, state.data]).toEqual(['ready', 'nueva']);
  });

  it('a screen no longer shown installs nothing, and a load of several steps can stop early', async () => {
    const host = new Host();
    const state = new LoadState<string>();
    const answer = deferred<string>();
    const steps: string[] = [];
    const run = state.run(host, async (ticket, current) => {
      const text = await answer.promise;
      steps.push(current() ? 'sigue' : 'se detiene');
      return () => state.finish(ticket, text);
    });
    // Unmounting while the answer is pending makes current() false after the await, and the
    // install step then leaves the phase at 'loading'.
    host.mounted = false;
    answer.resolve('tarde');
    await run;
    expect(steps).toEqual(['se detiene']);
    expect([state.phase, state.data]).toEqual(['loading', undefined]);
  });

  it('a load that throws keeps what is shown, or fails with nothing shown; the error is heard', async () => {
    const host = new Host();
    const state = new LoadState<string>();
    const heard: [unknown, boolean][] = [];
    const boom = new Error('sin red');
    const failing = () =>
      state.run(
        host,
        async () => {
          throw boom;
        },
        (e, shown) => heard.push([e, shown]),
      );
    await failing();
    expect([state.phase, state.error]).toEqual(['failed', boom]);
    // Installing 'lista' between the two failures separates the cases: the first had no data to
    // keep, the second must leave phase and data alone.
    await state.run(host, async (ticket) => () => state.finish(ticket, 'lista'));
    await failing();
    expect([state.phase, state.data]).toEqual(['ready', 'lista']);
    expect(heard).toEqual([
      [boom, true],
      [boom, true],
    ]);
  });
});
