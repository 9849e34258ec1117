import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

/** A clock that moves only when a turn says it spent time. */
function fakeClock() {
  let now = 0;
  return {
    clock: () => now,
    spend: (ms: number) => {
      now += ms;
    },
  };
}

const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('turns on the main thread', () => {
  it('gives turns in arrival order and lets other work in between slices of the line', async () => {
    const t = fakeClock();
    const turns = new Turns(2, t.clock);
    const seen: string[] = [];
    for (let i = 1; i <= 5; i++) {
      turns.take(() => {
        seen.push(`request ${i}`);
        t.spend(1);
      });
    }
    // What the sockets bring meanwhile (a health check, say) runs after the first slice.
    setImmediate(() => seen.push('between'));
    for (let i = 0; i < 4; i++) await nextMacrotask();
    expect(seen).toEqual(['request 1', 'request 2', 'between', 'request 3', 'request 4', 'request 5']);
  });

  it('counts what a turn starts, not only its first step, toward the slice', async () => {
    const t = fakeClock();
    const turns = new Turns(2, t.clock);
    const seen: string[] = [];
    for (let i = 1; i <= 3; i++) {
      turns.take(() => {
        seen.push(`request ${i}`);
        // The handler's later steps run as promise callbacks, as after a database call.
        void Promise.resolve().then(() => t.spend(2));
      });
    }
    setImmediate(() => seen.push('between'));
    for (let i = 0; i < 4; i++) await nextMacrotask();
    expect(seen.slice(0, 2)).toEqual(['request 1', 'between']);
  });

  it('goes on with the line when a turn throws', async () => {
    const turns = new Turns();
    const seen: number[] = [];
    turns.take(() => {
      throw new Error('a failing request');
    });
    await new Promise<void>((resolve) =>
      turns.take(() => {
        seen.push(2);
        resolve();
      }),
    );
    expect(seen).toEqual([2]);
  });

  it('says the line no longer moves once a request has waited too long for its turn', async () => {
    const t = fakeClock();
    const turns = new Turns(2, t.clock);
    expect(turns.moving(1000)).toBe(true);
    // Two requests read, then 1.5 s before the line is worked again.
    turns.take(() => t.spend(5000));
    turns.take(() => {});
    t.spend(1500);
    expect(turns.moving(1000)).toBe(false);
    for (let i = 0; i < 3; i++) await nextMacrotask();
    expect(turns.moving(1000)).toBe(true);
  });
});
