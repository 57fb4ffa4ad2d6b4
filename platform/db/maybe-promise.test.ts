import { describe, expect, it } from 'vitest';
import {
  andThen,
  attempt,
  finishing,
  isPromise,
  type MaybePromise,
  rejectingThrows,
  runSteps,
  step,
} from './maybe-promise';

const failure = new Error('lost');

/** The outcome of a value-or-promise: its value or its failure, and whether it was there at once. */
async function outcome<T>(run: () => MaybePromise<T>): Promise<{ value?: T; error?: unknown; atOnce: boolean }> {
  let answer: MaybePromise<T>;
  try {
    answer = run();
  } catch (error) {
    return { error, atOnce: true };
  }
  if (!isPromise(answer)) return { value: answer, atOnce: true };
  return answer.then(
    (value) => ({ value, atOnce: false }),
    (error: unknown) => ({ error, atOnce: false }),
  );
}

const at = (value: number, atOnce: boolean) => ({ value, atOnce });
const failed = (atOnce: boolean) => ({ error: failure, atOnce });

describe('a value or a promise', () => {
  // work; then 1 added with its throw as a rejection; recovered as -1; finishing
  it.each([
    ['a value', () => 1, at(2, true), at(1, true), at(1, true)],
    ['a promise', () => Promise.resolve(1), at(2, false), at(1, false), at(1, false)],
    [
      'a throw',
      () => {
        throw failure;
      },
      failed(false),
      at(-1, true),
      failed(true),
    ],
    ['a rejection', () => Promise.reject(failure), failed(false), at(-1, false), failed(false)],
  ])(
    'of %s goes on at once for a value only',
    async (_name, work: () => MaybePromise<number>, chained, recovered, finished) => {
      expect(await outcome(() => andThen(rejectingThrows(work), (n) => n + 1))).toEqual(chained);
      expect(await outcome(() => attempt(work, () => -1))).toEqual(recovered);
      const endings: boolean[] = [];
      expect(await outcome(() => finishing(work, (succeeded) => endings.push(succeeded)))).toEqual(finished);
      // The ending ran once, told whether the work succeeded.
      expect(endings).toEqual([!('error' in finished)]);
      // An ending that fails replaces the answer, as a `finally` does.
      const ending = new Error('ending failed');
      const replaced = await outcome(() =>
        finishing(work, () => {
          throw ending;
        }),
      );
      expect(replaced.error).toBe(ending);
    },
  );
});

describe('work in steps', () => {
  /** Two steps added, the second after a step that fails is caught: a value throughout, or a promise from the first wait. */
  function* sum(first: () => MaybePromise<number>, second: () => MaybePromise<number>) {
    const a = yield* step(first());
    let b: number;
    try {
      b = yield* step(second());
    } catch {
      b = 100;
    }
    return a + b;
  }
  const failing = () => {
    throw failure;
  };

  it.each([
    ['values', () => 1, () => 2, at(3, true)],
    ['a promise first', () => Promise.resolve(1), () => 2, at(3, false)],
    ['a promise last', () => 1, () => Promise.resolve(2), at(3, false)],
    ['a rejection caught at its step', () => 1, () => Promise.reject(failure), at(101, false)],
    ['a throw caught at its step', () => 1, failing, at(101, true)],
    ['a rejection not caught', () => Promise.reject(failure), () => 2, failed(false)],
    ['a throw not caught', failing, () => 2, failed(true)],
  ])('of %s answers at once unless a step waits', async (_name, first, second, expected) => {
    expect(await outcome(() => runSteps(sum(first, second)))).toEqual(expected);
  });
});
