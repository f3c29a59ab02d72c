/** Registers this area's request handlers and lifecycle hooks. */
import type { CoreContext } from '../base/context.js';

export function register(_ctx: CoreContext): void {}
