import type { VirtualFileSystem } from '../files/web';
import type { CommandLog } from './command_log';
import type { CoreKind, Timers } from './core_launcher';
import type { EngineNames } from './mounts';
import type { OutputCheck } from './output_check';
import type { PrivateOutputStore } from './output_store';
import type { WorkerPool } from './worker_pool';

/** What the parts of one web engine share. */
export interface EngineContext {
  readonly files: VirtualFileSystem;
  readonly pool: WorkerPool;
  readonly timers: Timers;
  readonly names: EngineNames;
  readonly log: CommandLog;
  /** Where run outputs go when the browser offers a private file system. */
  readonly outputs?: PrivateOutputStore;
  /** Reads an output back before it is adopted. */
  readonly checkOutput?: OutputCheck;
  /** Silence after which a command on the core is taken to hang. */
  stallMs(kind: CoreKind): number;
}
