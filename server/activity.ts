// What the quiet default log says in place of a line per request: a count per minute, and a
// line per mail (the mail's number, never its token or recipient).
import type { MailPurpose } from './mail-purpose.ts';

export interface Tally {
  requests: number;
  refused: number;
  faults: number;
  mails: number;
}

const ZERO: Tally = { requests: 0, refused: 0, faults: 0, mails: 0 };

export class Activity {
  #tally: Tally = { ...ZERO };

  constructor(private readonly onMail?: (purpose: MailPurpose, id: number) => void) {}

  request(status: number): void {
    this.#tally.requests++;
    if (status >= 500) this.#tally.faults++;
  }

  /** A refusal for too many attempts or a busy service. */
  refused(): void {
    this.#tally.refused++;
  }

  mail(purpose: MailPurpose, id: number): void {
    this.#tally.mails++;
    this.onMail?.(purpose, id);
  }

  /** The counts since the last call, which starts them afresh. */
  take(): Tally {
    const tally = this.#tally;
    this.#tally = { ...ZERO };
    return tally;
  }

  clear(): void {
    this.#tally = { ...ZERO };
  }
}
