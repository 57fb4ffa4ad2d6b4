/**
 * Which accounts signed in successfully from which client, and when. Only the newest
 * `maxEntries` sign-ins are kept; a forgotten one just asks for a new sign-in.
 */
export class SessionBook {
  private readonly signedIn = new Map<string, number>();

  constructor(
    private readonly sessionMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  private static key(client: string, userid: number): string {
    return `${client} ${userid}`;
  }

  record(client: string, userid: number): void {
    const key = SessionBook.key(client, userid);
    this.signedIn.delete(key);
    this.signedIn.set(key, this.now());
    while (this.signedIn.size > this.maxEntries) {
      const oldest = this.signedIn.keys().next().value;
      if (oldest === undefined) break;
      this.signedIn.delete(oldest);
    }
  }

  /** 'valid' within the window, 'expired' after it, 'none' when the account never signed in from the client. */
  state(client: string, userid: number): 'valid' | 'expired' | 'none' {
    const at = this.signedIn.get(SessionBook.key(client, userid));
    if (at === undefined) return 'none';
    return this.now() - at < this.sessionMs ? 'valid' : 'expired';
  }

  valid(client: string, userid: number | undefined): boolean {
    return userid !== undefined && this.state(client, userid) === 'valid';
  }
}
