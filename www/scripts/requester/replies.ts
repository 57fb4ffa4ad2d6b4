/**
 * The shapes the two remote parties answer in. Replies arrive untrusted, as `unknown`: the
 * screens read them through small accessors and never assume these shapes hold.
 */

/** The reply of every platform operation. */
export interface ServiceReply {
  /** "ok" or "err"; screens compare with these two exact texts. */
  code: string;
  msg: string;
  /** The number of rows in `data`. */
  count: number;
  data: unknown[] | null;
}

/** The first row of `data` of a successful `loginVerify` or `loginVerifyExtend`. */
export interface AccountRecord {
  userid: number | string;
  username: string;
  phone: string;
  csid16: string;
  csid15: string;
  kb_cs: number | string;
  kb_bar: number | string;
  kb_team16: number | string;
  kb_team15: number | string;
  status16: string;
  status15: string;
  headurl: string;
}

/** The live status of one game server, as the gateway reports it. */
export interface ServerStatus {
  Name: string;
  Players: string | number;
  Map: string;
}

/** The gateway's reply: -1 or a `ServerStatus` for a status request, a result code for a command. */
export interface GatewayReply {
  data: -1 | '-1' | ServerStatus | string | number;
}
