/*
 * Cuts a packet with `splitPacket` and feeds the parts to a `SplitAssembler`, checking reassembly,
 * rejection of broken parts, and the limits on count and age. Times are passed to `accept` where
 * age matters, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { readSplitPart, SplitAssembler, type SplitForm, splitPacket } from './split';

/**
 * 5 + 95 = 100 bytes, so parts of 20 give exactly five.
 */
const whole = Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff, 0x49]), Buffer.alloc(95, 7)]);

describe('split parts', () => {
  it.each<SplitForm>(['goldsrc', 'newer'])(
    'are told apart by their layout and put together in any order (%s)',
    (form) => {
      const parts = splitPacket(whole, 1234, 20, form);
      expect(parts.map((p) => readSplitPart(p)?.number)).toEqual([0, 1, 2, 3, 4]);
      const assembler = new SplitAssembler();
      const [first, ...rest] = parts;
      // Part 0 comes last, so the slices must be joined by number, not by arrival.
      expect([...rest.reverse(), first].map((p) => assembler.accept(p as Buffer))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        whole,
      ]);
      expect(assembler.size).toBe(0);
    },
  );

  it('passes whole packets through and drops broken parts', () => {
    const assembler = new SplitAssembler();
    expect(assembler.accept(whole)).toBe(whole);
    const [part] = splitPacket(whole, 5, 20);
    const broken = Buffer.from(part as Buffer);
    // Numbers run from 0, so 3 of 3 is out of range and is refused before an entry is stored.
    broken[8] = 0x33; // part 3 of 3
    expect(assembler.accept(broken)).toBeUndefined();
    expect(assembler.size).toBe(0);
  });

  it('holds a bounded number of unfinished replies, and none past their age', () => {
    const assembler = new SplitAssembler({ maxPending: 4, maxAgeMs: 1000 });
    const firstParts = (id: number) => splitPacket(whole, id, 20)[0] as Buffer;
    // Each new id beyond four drops the oldest, leaving 97 to 100.
    for (let id = 1; id <= 100; id++) assembler.accept(firstParts(id), 0);
    expect(assembler.size).toBe(4);
    // The last ones stay: their rest still completes them.
    const rest = splitPacket(whole, 100, 20).slice(1);
    expect(rest.map((p) => assembler.accept(p, 10)).at(-1)).toEqual(whole);
    // A part that comes after the reply's age starts it afresh.
    assembler.accept(firstParts(200), 20);
    const late = splitPacket(whole, 200, 20).slice(1);
    // 2000 - 20 = 1980 ms exceeds 1000, so part 0 is discarded and the four late parts stay
    // incomplete.
    expect(late.map((p) => assembler.accept(p, 2000)).at(-1)).toBeUndefined();
  });
});
