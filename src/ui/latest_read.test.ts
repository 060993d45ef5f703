import { describe, expect, it } from 'vitest';
import { deferred, nextTask } from '../testing/deferred';
import { LatestRead } from './latest_read';


describe('the latest read', () => {
  it('shows only the read started last, however the earlier ones end', async () => {
    const read = new LatestRead<string>({ keepWhileLoading: false });
    const [succeeds, fails, last] = [deferred<string>(), deferred<string>(), deferred<string>()];
    read.start(succeeds.promise);
    read.start(fails.promise);
    read.start(last.promise);
    last.resolve('neu');
    await nextTask();
    expect(read.state()).toEqual({ state: 'done', value: 'neu' });
    // An earlier read that ends later, with a result or a failure, changes nothing.
    succeeds.resolve('alt');
    fails.reject(new Error('zu spät'));
    await nextTask();
    expect(read.state()).toEqual({ state: 'done', value: 'neu' });
  });

  it.each([
    [false, { state: 'waiting' }],
    [true, { state: 'done', value: 'vorher' }],
  ])('with keepWhileLoading %s, shows %o while a later read runs, and its failure when it fails', async (keep, meanwhile) => {
    const read = new LatestRead<string>({ keepWhileLoading: keep });
    read.start(Promise.resolve('vorher'));
    await nextTask();
    const later = deferred<string>();
    read.start(later.promise);
    expect(read.state()).toEqual(meanwhile);
    const error = new Error('Datei gesperrt');
    later.reject(error);
    await nextTask();
    expect(read.state()).toEqual({ state: 'failed', error });
    expect([read.value(), read.error()]).toEqual([undefined, error]);
  });

  it('changes nothing once its owner is gone, and forgets everything on reset', async () => {
    let shown = true;
    const read = new LatestRead<number>({ keepWhileLoading: true, isShown: () => shown });
    read.start(Promise.resolve(1));
    await nextTask();
    const late = deferred<number>();
    read.start(late.promise);
    read.reset();
    late.resolve(2);
    await nextTask();
    expect(read.state()).toEqual({ state: 'waiting' });
    read.start(Promise.resolve(3));
    shown = false;
    await nextTask();
    expect(read.state()).toEqual({ state: 'waiting' });
  });
});
