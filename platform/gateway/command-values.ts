/**
 * What the gateway lets through to a game server's console. Every value is checked against
 * a strict pattern before anything is sent, so that none can end the command it stands in
 * (";", a line break) or leave its quotes.
 */

interface ParameterRule {
  cvar: string;
  valid(value: string): boolean;
}

const wholeNumberIn = (min: number, max: number) => (value: string) =>
  /^[0-9]{1,4}$/.test(value) && Number(value) >= min && Number(value) <= max;

/** The match parameters, in the order the parameter command carries them. */
export const PARAMETERS: readonly ParameterRule[] = [
  { cvar: 'mp_timelimit', valid: wholeNumberIn(20, 60) },
  { cvar: 'mp_roundtime', valid: wholeNumberIn(0, 20) },
  { cvar: 'mp_freezetime', valid: wholeNumberIn(0, 20) },
  { cvar: 'mp_fadetoblack', valid: (v) => v === '0' || v === '1' },
  // RFC 3986 unreserved characters only; empty removes the join password.
  { cvar: 'sv_password', valid: (v) => /^[A-Za-z0-9\-._~]{0,64}$/.test(v) },
];

export type ParameterValues = Readonly<Record<string, string>>;

/**
 * The values of a parameter command `mp_timelimit"30"mp_roundtime"2"…sv_password""`, or
 * undefined unless it is exactly the five pairs in order with allowed values.
 */
export function parseParameterCommand(text: string): ParameterValues | undefined {
  const values: Record<string, string> = {};
  let rest = text;
  for (const { cvar, valid } of PARAMETERS) {
    if (!rest.startsWith(`${cvar}"`)) return undefined;
    rest = rest.slice(cvar.length + 1);
    const end = rest.indexOf('"');
    if (end < 0) return undefined;
    const value = rest.slice(0, end);
    if (!valid(value)) return undefined;
    values[cvar] = value;
    rest = rest.slice(end + 1);
  }
  return rest === '' ? values : undefined;
}

/** Parameters read back from storage, checked again as if they had just arrived. */
export function checkedParameters(stored: unknown): ParameterValues | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const values: Record<string, string> = {};
  for (const { cvar, valid } of PARAMETERS) {
    const value: unknown = (stored as Record<string, unknown>)[cvar];
    if (typeof value !== 'string' || !valid(value)) return undefined;
    values[cvar] = value;
  }
  return values;
}

/** One console command per parameter, in order: `mp_timelimit "30"`. */
export function parameterCommands(values: ParameterValues): string[] {
  return PARAMETERS.map(({ cvar }) => `${cvar} "${values[cvar] ?? ''}"`);
}

/** Map names as servers install them: letters, digits, "_", "-" and "." only. */
export function isMapName(text: string): boolean {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(text);
}
