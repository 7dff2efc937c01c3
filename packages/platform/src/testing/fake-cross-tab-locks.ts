import { InProcessLocks } from '../in-process-locks';

/** Locks for tests; "tabs" that share one instance exclude each other as the origin's Web Locks would. */
export class FakeCrossTabLocks extends InProcessLocks {}
