/** A task's place in the {@link Gate}'s queue; an urgent one is let in before the others. */
export interface Ticket {
  urgent: boolean;
  /** Nobody wants the result any more: the task is dropped if it has not started by its turn. */
  abandoned: boolean;
  /** Set once the task has been let in or dropped. */
  outcome: 'started' | 'dropped' | null;
}

export function newTicket(urgent: boolean): Ticket {
  return { urgent, abandoned: false, outcome: null };
}

/** What {@link Gate.run} gives for a task dropped before it started. */
export const dropped = Symbol('dropped');

/**
 * A limit on how many tasks run at once: urgent tasks first, otherwise first come, first served;
 * while an urgent task runs, the others wait, so the image on show (a new shot in the viewer) has
 * the file and the cores to itself rather than sharing them with tiles of the same photo. Tasks
 * abandoned while they wait are dropped unrun (the tiles a drag has scrolled past). Waiting tasks
 * are let in at the end of the current turn, so requests made together (the pages a viewer builds
 * in one go) start in order of urgency, not in the order they were made.
 */
export class Gate {
  private running = 0;
  private readonly started = new Set<Ticket>();
  private readonly waiting: { ticket: Ticket; start: (run: boolean) => void }[] = [];
  private scheduled = false;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>, ticket: Ticket): Promise<T | typeof dropped> {
    // An urgent task with room to run starts in this very turn, before whatever else the turn does
    // (a render of the screens, say).
    const now = ticket.urgent && this.running < this.limit && !this.waiting.some((w) => w.ticket.urgent);
    if (now) {
      this.running++;
      this.started.add(ticket);
      ticket.outcome = 'started';
    }
    const run =
      now ||
      (await new Promise<boolean>((start) => {
        this.waiting.push({ ticket, start });
        this.schedule();
      }));
    if (!run) return dropped;
    try {
      return await task();
    } finally {
      this.running--;
      this.started.delete(ticket);
      this.schedule();
    }
  }

  /** Looks at the queue again (a waiting task was abandoned or made urgent). */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (let i = this.waiting.length - 1; i >= 0; i--) {
        const waiting = this.waiting[i]!;
        if (!waiting.ticket.abandoned) continue;
        this.waiting.splice(i, 1);
        waiting.ticket.outcome = 'dropped';
        waiting.start(false);
      }
      while (this.running < this.limit && this.waiting.length > 0) {
        const urgent = this.waiting.findIndex((w) => w.ticket.urgent);
        if (urgent < 0 && [...this.started].some((t) => t.urgent)) break;
        const [next] = this.waiting.splice(urgent >= 0 ? urgent : 0, 1);
        this.running++;
        this.started.add(next!.ticket);
        next!.ticket.outcome = 'started';
        next!.start(true);
      }
    });
  }
}
