/**
 * The part of xterm.js's serialize add-on the screen mirror uses, declared here: the package's
 * own typings bring in the browser terminal's, and with them the DOM, which the core has not.
 */
declare module '@xterm/addon-serialize/lib/addon-serialize.mjs' {
  import type { Terminal } from '@xterm/headless';

  export class SerializeAddon {
    activate(terminal: Terminal): void;
    dispose(): void;
    serialize(options?: { scrollback?: number; excludeModes?: boolean; excludeAltBuffer?: boolean }): string;
  }
}
