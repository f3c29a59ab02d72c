/** The mark of what a session runs: the agent's own, or a terminal for the user's shell. */
import { SquareTerminal } from 'lucide-react';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { ToolIcon } from '../common/ToolIcon.js';

export function SessionToolIcon({ tool, size = 16 }: { tool: TerminalTool; size?: number }) {
  if (tool === 'shell') return <SquareTerminal size={size} className="vd-term-shell-icon" aria-hidden />;
  return <ToolIcon family={tool} size={size} />;
}
