// Answers of calls that may overlap (a poll reload during another reload, quick
// filter changes): each call takes a ticket, and an answer is applied only when
// no later call's answer has been applied already.
export interface AnswerOrder {
  /** A ticket for a call about to start. */
  take(): number;
  /** Whether the answer of this ticket may still be applied; marks it applied when so. */
  apply(ticket: number): boolean;
  /** Whether this ticket is the last one taken (its call is the newest). */
  isLatest(ticket: number): boolean;
}

export function answerOrder(): AnswerOrder {
  let taken = 0;
  let applied = 0;
  return {
    take: () => ++taken,
    apply(ticket) {
      if (ticket <= applied) return false;
      applied = ticket;
      return true;
    },
    isLatest: (ticket) => ticket === taken,
  };
}
