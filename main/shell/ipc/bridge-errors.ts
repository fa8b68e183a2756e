import { bridgeErrorMarker, type BridgeError, type BusyReason } from '../../../shared/bridge-error';

export interface BusyDetails {
  reason: Extract<BusyReason, 'project_busy' | 'capacity_reached'>;
  projectId?: string;
  activeCount: number;
  capacity: number;
  [field: string]: unknown;
}

/** A run claim refused: the project already runs, or the process runs as many projects as it may. */
export class MobileBridgeBusyError extends Error {
  readonly code = 'BUSY';
  constructor(
    message: string,
    readonly details: BusyDetails,
  ) {
    super(message);
    this.name = 'MobileBridgeBusyError';
  }
}

/** The busy error of a project whose chief editor already works. */
export function buildProjectBusyError(projectId: string, message: string, registry: { size: number; capacity: number }): MobileBridgeBusyError {
  return new MobileBridgeBusyError(message, { reason: 'project_busy', projectId, activeCount: registry.size, capacity: registry.capacity });
}

/** A refused run claim as the busy error the page and the phone show. */
export function buildRunBusyError(
  failure: { reason: 'project_busy' | 'capacity_reached'; activeCount: number; capacity: number; existingSlot?: { projectId: string } },
  projectId?: string,
): MobileBridgeBusyError {
  const { activeCount, capacity } = failure;
  if (failure.reason === 'capacity_reached') {
    return new MobileBridgeBusyError(`当前已有 ${activeCount} 个项目的主编在工作，最多可同时运行 ${capacity} 个项目。请等待其中一个完成后再试。`, {
      reason: 'capacity_reached',
      activeCount,
      capacity,
      ...(projectId !== undefined ? { projectId } : {}),
    });
  }
  const busyProject = projectId ?? failure.existingSlot?.projectId;
  return new MobileBridgeBusyError('当前项目的主编或工作流正在工作，请等待结束后再试。', {
    reason: 'project_busy',
    activeCount,
    capacity,
    ...(busyProject !== undefined ? { projectId: busyProject } : {}),
  });
}

export function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null || error === '') return 'Unknown error';
  return String(error);
}

const notFoundPattern = /not found|does not exist|missing/i;
const busyPattern = /busy|running|working/i;
const badRequestPattern = /required|invalid|must/i;

/** Classifies a failure into the shared envelope. */
export function toBridgeError(error: unknown): BridgeError {
  const message = messageOf(error);
  const name = field(error, 'name');
  const code = field(error, 'code');
  if (name === 'MobileBridgeBusyError' && code === 'BUSY') {
    const details = field(error, 'details');
    return { code: 'BUSY', message, recoverable: true, ...(typeof details === 'object' && details !== null ? { details: { ...details } } : {}) };
  }
  if (code === 'PROJECT_IDENTITY_STRUCTURE_BUSY') {
    const projectId = field(error, 'projectId');
    return {
      code: 'BUSY',
      message,
      recoverable: true,
      details: { reason: 'project_structure_busy', ...(typeof projectId === 'string' ? { projectId } : {}) },
    };
  }
  if (name === 'UNAUTHORIZED') return { code: 'UNAUTHORIZED', message, recoverable: true };
  if (name === 'SAVE_CONFLICT') return { code: 'SAVE_CONFLICT', message, recoverable: true };
  if (notFoundPattern.test(message)) return { code: 'NOT_FOUND', message, recoverable: true };
  if (busyPattern.test(message)) return { code: 'BUSY', message, recoverable: true };
  if (badRequestPattern.test(message)) return { code: 'BAD_REQUEST', message, recoverable: true };
  return { code: 'INTERNAL_ERROR', message, recoverable: false };
}

/**
 * The error a chat or resume handler throws across IPC: busy failures carry their envelope behind the
 * marker, so that the page can branch on them; every other failure crosses as it was.
 */
export function toIpcBridgeError(error: unknown): Error {
  const envelope = toBridgeError(error);
  if (envelope.code !== 'BUSY') return error instanceof Error ? error : new Error(messageOf(error));
  return new Error(`${bridgeErrorMarker}${JSON.stringify(envelope)}`);
}
