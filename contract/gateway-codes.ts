/**
 * The gateway's answers to a command, the `data` of its reply. The app knows "0", "-1", "3",
 * "4" and "10"; the gateway's own codes from "11" on all read there as an unknown error.
 */
export const RESULT = {
  /** Carried out. */
  done: '0',
  /** The game server did not answer within the bound. */
  serverTimeout: '-1',
  /** The credential check did not finish within its bound. */
  verificationTimeout: '3',
  /** Unknown account, wrong password digest, unregistered server, or an account that may not operate it. */
  noRights: '4',
  /** Another operator holds the server (commanded it within the hold time). */
  heldByOther: '10',
  /** Malformed request or a value the gateway does not pass on; nothing was sent. */
  refused: '11',
  /** The game server answered but could not carry it out (no player to kick, map not found). */
  notCarriedOut: '12',
  /** The game server refused the platform's console password. */
  consoleRefused: '13',
  /** The game server bans the gateway's address from its console: trying again cannot help. */
  consoleBanned: '15',
  /** A fault inside the gateway. */
  gatewayFault: '14',
} as const;

export type ResultCode = (typeof RESULT)[keyof typeof RESULT];

/** The live status answer when the game server is silent or not one the gateway may ask. */
export const NO_STATUS = -1;
