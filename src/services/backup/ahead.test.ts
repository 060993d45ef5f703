/*
 * Exercises the two helpers for ordered asynchronous work with tasks that last a few timer ticks.
 * The first suite drives `ahead` with `for await`, as a caller would, and tracks from outside
 * which items are held, from the start of their work until the loop body is done with them. The
 * second sends three tasks to one `oneAtATime` queue at once and reads their order from a log.
 */
import { describe, expect, it } from 'vitest';
import { ahead, oneAtATime } from './ahead';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('ahead', () => {
  it('hands the results over in order while work runs ahead within the byte budget', async () => {
    // With a budget of 8 the first four start together (5+1+1+1 = 8) and the 6 has to wait. The 9
    // exceeds the budget by itself, so it starts only when its turn comes and nothing else is
    // held.
    const sizes = [5, 1, 1, 1, 6, 2, 2, 9, 1, 3];
    const budget = 8;
    const held = new Set<number>();
    const bytes = () => [...held].reduce((n, i) => n + sizes[i], 0);
    const overBudget: number[][] = [];
    let mostHeld = 0;
    // Later items finish first, so that the order comes from the handing over, not from the work.
    const work = async (i: number) => {
      held.add(i);
      if (bytes() > budget && held.size > 1) overBudget.push([...held]);
      mostHeld = Math.max(mostHeld, held.size);
      for (let t = 0; t < sizes.length - i; t++) await tick();
      return i;
    };
    const order: number[] = [];
    for await (const i of ahead(sizes.map((_, i) => i), (i) => sizes[i], budget, work)) {
      order.push(i);
      await tick();
      held.delete(i);
    }
    expect(order).toEqual(sizes.map((_, i) => i));
    // Over the budget only the item larger than it, alone; and work did run ahead.
    expect(overBudget).toEqual([]);
    expect(mostHeld).toBeGreaterThan(2);
  });

  it('surfaces a failure when the caller comes to its item', async () => {
    const seen: number[] = [];
    const run = async () => {
      // All four fit the budget of 4, so item 2 has already failed when item 0 is handed over; the
      // error must wait until 0 and 1 are out.
      for await (const i of ahead([0, 1, 2, 3], () => 1, 4, async (i) => {
        if (i === 2) throw new Error('Lesefehler');
        return i;
      })) {
        seen.push(i);
      }
    };
    await expect(run()).rejects.toThrow('Lesefehler');
    expect(seen).toEqual([0, 1]);
  });
});

describe('oneAtATime', () => {
  it('starts each task when the one before has ended, also after a failure', async () => {
    const serial = oneAtATime();
    const log: string[] = [];
    const task = (name: string, fail = false) => async () => {
      log.push(`${name}+`);
      await tick();
      log.push(`${name}-`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([serial(task('a')), serial(task('b', true)), serial(task('c'))]);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
