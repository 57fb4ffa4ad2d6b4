/**
 * Lists from the service are built one row per timer turn, so touches and replies get their
 * turn between rows. Each build keeps its own position.
 */

export interface RowBuild {
  /** Ends the build if it is still under way; rows already added stay. */
  stop(): void;
}

/**
 * Adds the first row at once and each next one on a 0 ms timer (or `stepMs`) after the one before.
 * @example const build = buildRowByRow(rows, (row) => list.append(rowElement(row)))
 */
export function buildRowByRow<T>(rows: readonly T[], add: (row: T) => void, stepMs = 0): RowBuild {
  let position = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    timer = undefined;
    if (position >= rows.length) return;
    add(rows[position++] as T);
    if (position < rows.length) timer = setTimeout(step, stepMs);
  };
  step();
  return {
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      position = rows.length;
    },
  };
}
