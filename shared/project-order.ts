/** The writer's order of the project list and the answer to a revision-checked move in it. */
export interface ProjectOrder {
  version: 1;
  revision: number;
  projectIds: string[];
}

export interface ProjectMoveResult {
  status: 'applied' | 'unchanged' | 'conflict';
  order: Pick<ProjectOrder, 'revision' | 'projectIds'>;
}
