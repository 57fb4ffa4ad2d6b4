// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A passing run prints nothing but its results: the DOM stand-in writes no report for a frame. */

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the DOM the tests run in', () => {
  it('gives a frame its address and leaves it empty without writing a word', async () => {
    const written: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        // True tells writers the stream can take more, so none waits for a drain event.
        return true;
      });
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const frame = document.createElement('iframe');
    document.body.append(frame);
    frame.src = 'http://pages.test/news?id=7';
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Copied before the spies are restored, as restoring may clear the calls they recorded.
    const logged = [...errors.mock.calls];
    // The real streams come back before the checks, so a failure can be reported.
    vi.restoreAllMocks();
    expect(frame.getAttribute('src')).toBe('http://pages.test/news?id=7');
    // Only chunks that name an Iframe or hold a stack trace line count, as the runner may write to
    // the same streams.
    expect([written.filter((text) => /Iframe|\n\s+at /.test(text)), logged]).toEqual([[], []]);
  });
});
