import { RequestRepeated } from '../db/request-book';
import { throttledReport } from '../db/throttled-report';
import { GUARD_REFUSALS } from '../guard';
import { databaseFault } from '../http/database-faults';
import { Refusal } from './reply';

export const FAULT_MESSAGE = '服务器内部错误,请稍后再试';
/** A full disk fails every write while it lasts: it is logged once a minute. */
const DISK_FULL_REPORT_MS = 60_000;

/** What a failed handler answers: the text of its reply, and the status of a page showing it. */
export interface Failure {
  problem: string;
  status: number;
}

/**
 * What a failed handler answers: a refusal's own text, a repeat, "busy" for a locked write or a
 * database out of reach, "storage full" for a full disk, or a reported fault.
 */
export function failureAnswers(report: (error: unknown) => void): (error: unknown) => Failure {
  const reportDiskFull = throttledReport(
    (error) => report(new Error(`database disk full, writes refused: ${(error as Error).message ?? error}`)),
    DISK_FULL_REPORT_MS,
  );
  return (error) => {
    if (error instanceof Refusal) return { problem: error.message, status: 400 };
    if (error instanceof RequestRepeated) return { problem: GUARD_REFUSALS.repeated, status: 400 };
    const fault = databaseFault(error);
    if (fault) {
      if (fault.diskFull) reportDiskFull(error);
      return { problem: fault.text, status: fault.status };
    }
    report(error);
    return { problem: FAULT_MESSAGE, status: 500 };
  };
}
