import { describe, expect, it } from 'vitest';
import { nameSkeletons } from './name-skeleton';

const alike = (a: string, b: string) => nameSkeletons(a).some((s) => nameSkeletons(b).includes(s));

describe('name skeletons', () => {
  it.each([
    ['aIice', 'alice'],
    ['a1ice', 'alice'],
    ['ALICE', 'alice'],
    ['b0b', 'BOB'],
    ['rnodern', 'modern'],
    ['clare', 'dare'],
    ['ａｌｉｃｅ', 'alice'],
    ['bоb', 'bob'], // Cyrillic о
    ['ΑΒΕ', 'ABE'], // Greek capitals
  ])('read %s and %s alike', (a, b) => {
    expect(alike(a, b)).toBe(true);
  });

  it.each([
    ['aiice', 'alice'],
    ['ALLCE', 'ALICE'],
    ['bobby', 'bob'],
    ['玩家一号', '玩家二号'],
  ])('tell %s and %s apart', (a, b) => {
    expect(alike(a, b)).toBe(false);
  });
});
