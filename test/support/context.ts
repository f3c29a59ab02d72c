/** A real core, in this process, on a temporary home folder, with no windows. */
import { startCore, type RunningCore } from '../../src/core/app/lifecycle.js';
import { DEFAULT_CONFIG, type AppConfig } from '../../src/core/base/config.js';
import type { CoreContext } from '../../src/core/service/context.js';
import { connectToCore, type CoreConnection } from '../../src/core/app/core-client.js';
import { testPlatform, type TestPlatform } from './test-platform.js';
import { tempHome } from './temp-home.js';
import { stopProgramsUnder } from './programs-under.js';

/** A started in-process core with a connected client. */
export interface InProcessCore {
  home: string;
  core: RunningCore;
  ctx: CoreContext;
  platform: TestPlatform;
  client: CoreConnection;
  stop(): Promise<void>;
}

/** Starts a core in this process (handlers, transport, lifecycle) on a temporary home. */
export async function startInProcessCore(
  options: { home?: string; config?: Partial<AppConfig>; extend?: (ctx: CoreContext) => void } = {},
): Promise<InProcessCore> {
  const temp = options.home ? null : tempHome();
  const home = options.home ?? temp!.home;
  const platform = testPlatform(home);
  const core = await startCore({
    platform,
    headless: true,
    home,
    argv: [],
    config: { ...DEFAULT_CONFIG, ...options.config },
    processHandlers: false,
    extend: options.extend,
  });
  if (!core) throw new Error('Another core holds the lock for this home');
  const client = await connectToCore(core.port, core.secret);
  return {
    home,
    core,
    ctx: core.ctx,
    platform,
    client,
    async stop() {
      client.close();
      await core.quit();
      await stopProgramsUnder(home);
      temp?.remove();
    },
  };
}
