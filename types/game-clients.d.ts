/** The parts of the game-server clients that the tests use; neither package ships its own types. */

declare module 'gamedig' {
  export interface QueryOptions {
    type: string;
    host: string;
    port?: number;
    requestRules?: boolean;
    socketTimeout?: number;
    attemptTimeout?: number;
    maxRetries?: number;
  }
  // Both fields may be absent, so a reader must handle a player without a name.
  export interface Player {
    name?: string;
    raw?: Record<string, unknown>;
  }
  export interface QueryResult {
    name: string;
    map: string;
    password: boolean;
    numplayers: number;
    maxplayers: number;
    players: Player[];
    bots: Player[];
    /**
     * Typed unknown, so a value taken from here has to be narrowed before use.
     */
    raw: Record<string, unknown>;
  }
  export const GameDig: { query(options: QueryOptions): Promise<QueryResult> };
}

declare module 'rcon' {
  import type { EventEmitter } from 'node:events';

  // The methods return nothing, so outcomes reach the caller as events; Node's emitter throws on
  // an error event that has no listener.
  class Rcon extends EventEmitter {
    constructor(host: string, port: number, password: string, options?: { tcp?: boolean; challenge?: boolean });
    connect(): void;
    send(command: string): void;
    disconnect(): void;
  }
  export default Rcon;
}
