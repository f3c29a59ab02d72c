/**
 * The environment variables through which a bridge entry hands its address and headers to
 * `velmora mcp-bridge`: an address can carry typed values (a key in its query) as much as a
 * header can, and a process's arguments are visible to every user of the machine.
 */
export const BRIDGE_URL_ENV = 'VELMORA_BRIDGE_URL';
export const BRIDGE_HEADERS_ENV = 'VELMORA_BRIDGE_HEADERS';
