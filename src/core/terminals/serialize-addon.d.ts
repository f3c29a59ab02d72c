/**
 * The parts of xterm.js's serialize and Unicode 11 add-ons the screen mirror uses, declared
 * here: the packages' own typings bring in the browser terminal's, and with them the DOM,
 * which the core has not.
 */
declare module '@xterm/addon-serialize/lib/addon-serialize.mjs' {
  import type { Terminal } from '@xterm/headless';

  export class SerializeAddon {
    activate(terminal: Terminal): void;
    dispose(): void;
    serialize(options?: { scrollback?: number; excludeModes?: boolean; excludeAltBuffer?: boolean }): string;
  }
}

declare module '@xterm/addon-unicode11/lib/addon-unicode11.mjs' {
  import type { Terminal } from '@xterm/headless';

  export class Unicode11Addon {
    activate(terminal: Terminal): void;
    dispose(): void;
  }
}
