/** What names the session the records belong to: the store, in every window alike. */
export interface SessionHolder {
  readonly session: string;
}

/** The session a step began in, to be asked about once its answer comes. */
export interface TakenSession {
  readonly id: string;
  /** Whether the holder still names it: no logout, and no login here or in another window. */
  still(): boolean;
}

/**
 * The one answer to "same session still?": a late reply or a tap on an old dialog may act only
 * for the session it began in.
 */
export function sessionNow(holder: SessionHolder): TakenSession {
  const id = holder.session;
  return { id, still: () => holder.session === id };
}
