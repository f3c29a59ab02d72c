/** Registers the local container runner and per-server settings requests. */
import type { CoreContext } from '../../app/context.js';

export function register(_ctx: CoreContext): void {}
