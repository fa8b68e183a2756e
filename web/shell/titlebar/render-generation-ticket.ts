export interface RenderTicket {
  generation: number;
  projectId: string;
  /** The root shows, or is about to show, another project. */
  stale: boolean;
}

/**
 * Orders the chat root's renders: only the newest request may commit, so an older project's render that lands
 * late never makes its content visible again.
 */
export class RenderGenerationTicket {
  private generation = 0;
  private committedProjectId: string | null = null;

  request(projectId: string): RenderTicket {
    this.generation += 1;
    return { generation: this.generation, projectId, stale: this.committedProjectId !== projectId };
  }

  commit(ticket: RenderTicket): boolean {
    if (ticket.generation !== this.generation) return false;
    this.committedProjectId = ticket.projectId;
    return true;
  }

  invalidate(): void {
    this.generation += 1;
    this.committedProjectId = null;
  }

  get latestGeneration(): number {
    return this.generation;
  }
}
