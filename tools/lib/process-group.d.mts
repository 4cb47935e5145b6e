/*
 * Types a group of parts that are stopped together.
 */
import type { ChildProcess } from 'node:child_process';

export interface GroupPart {
  name: string;
  stop(): void;
  /**
   * Only a part with a child can end the group by exiting.
   */
  child?: ChildProcess;
}

export interface ProcessGroup {
  add<T extends GroupPart>(part: T): T;
  stop(how: string): void;
  readonly ended: boolean;
}

export function processGroup(onEnd: (name: string | null, how: string) => void): ProcessGroup;
