/** The environment variable through which a bridge entry hands its headers to `velmora mcp-bridge`. */
export const BRIDGE_HEADERS_ENV = 'VELMORA_BRIDGE_HEADERS';
