/** Every area of the core, registered in this order at start-up. */
import type { CoreContext } from '../service/index.js';
import { register as registerShell } from '../shell/index.js';
import { register as registerJournal } from '../journal/index.js';
import { register as registerTelemetry } from '../telemetry/index.js';
import { register as registerRegistry } from '../registry/index.js';
import { register as registerServers } from '../servers/index.js';
import { register as registerContainers } from '../servers/containers/index.js';
import { register as registerSkills } from '../skills/index.js';
import { register as registerGuide } from '../guide/index.js';
import { register as registerLauncher } from '../launcher/index.js';
import { register as registerTerminals } from '../terminals/index.js';
import { register as registerUsage } from '../usage/index.js';
import { register as registerUpdates } from '../updates/index.js';

/**
 * Each entry is an area's `register`, imported under an alias because every area exports the same
 * name. A new area needs both the import and an entry here: the import alone registers nothing.
 */
const AREAS: ((ctx: CoreContext) => void)[] = [
  registerShell,
  registerJournal,
  registerTelemetry,
  registerRegistry,
  registerServers,
  registerContainers,
  registerSkills,
  registerGuide,
  registerLauncher,
  registerTerminals,
  registerUsage,
  registerUpdates,
];

/** Registers every area's handlers and hooks. */
export function registerAreas(ctx: CoreContext): void {
  // The calls run one after another on the same context, in array order. An error from one area
  // ends the loop, so the areas after it stay unregistered; a returned promise would not be
  // awaited.
  for (const register of AREAS) register(ctx);
}
