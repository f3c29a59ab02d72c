/**
 * Small marks of the coding tools, drawn for this app (not the vendors' artwork), by the
 * icon family a target reports. Both Claude tools share one mark.
 */
import type { TargetIcon } from '../../shared/types/targets.js';

/**
 * Keyed by tool id, while the values are icon families. Two ids may share a family, so a family
 * can't be turned back into one id.
 */
const FAMILY_OF: Record<string, TargetIcon> = {
  vscode: 'vscode',
  cursor: 'cursor',
  claude: 'claude',
  'claude-desktop': 'claude',
  codex: 'codex',
  augment: 'augment',
};

/** The icon family of a tool id, or null when the tool is unknown. */
export function toolFamily(id: string): TargetIcon | null {
  // The lookup's undefined becomes null, which `ToolIcon` accepts as a family and draws as its
  // plain grey tile.
  return FAMILY_OF[id] ?? null;
}

export function ToolIcon({ family, size = 16, title }: { family: TargetIcon | null; size?: number; title?: string }) {
  // The title decides how assistive technology sees the mark: with one it is an image named by
  // that title, without one (or with an empty one) it is hidden, which suits icons beside a
  // visible name. Drawing coordinates stay on a 16-unit grid, so `size` only scales the result.
  const common = { width: size, height: size, viewBox: '0 0 16 16', 'aria-hidden': title ? undefined : true, role: title ? 'img' : undefined };
  const label = title ? <title>{title}</title> : null;
  switch (family) {
    case 'vscode':
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#2563eb" />
          <path d="M10.5 3.5v9L5 8.6 3.4 9.8 2.6 9.3V6.7l.8-.5L5 7.4l5.5-3.9Z" fill="#fff" />
        </svg>
      );
    // A hexagon outline plus three edges meeting at the centre (8, 8), which together read as a
    // cube.
    case 'cursor':
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#18181b" />
          <path d="M8 3 12.5 5.6v4.8L8 13l-4.5-2.6V5.6L8 3Z" fill="none" stroke="#fafafa" strokeWidth="1.1" />
          <path d="M8 3v5l4.5 2.4M8 8l-4.5 2.4" fill="none" stroke="#fafafa" strokeWidth="0.9" />
        </svg>
      );
    // Four strokes cross at (8, 8), giving eight rays.
    case 'claude':
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#d97757" />
          <g stroke="#fff" strokeWidth="1.4" strokeLinecap="round">
            <path d="M8 3.2v9.6M3.2 8h9.6M4.6 4.6l6.8 6.8M11.4 4.6l-6.8 6.8" />
          </g>
        </svg>
      );
    case 'codex':
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#0f172a" />
          <path d="m4 5.5 2.5 2.5L4 10.5M8.5 10.5H12" fill="none" stroke="#e2e8f0" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      );
    // Two legs rise from y 12 to a peak at (8, 4), and the bar at y 9.2 spans them from x 5.8 to
    // 10.2.
    case 'augment':
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#16a34a" />
          <path d="M4.5 12 8 4l3.5 8M5.8 9.2h4.4" fill="none" stroke="#fff" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      );
    // Reached for null and for a family without its own case, so callers get a tile of the same
    // size and rows stay aligned.
    default:
      return (
        <svg {...common} className="vd-tool-icon">
          {label}
          <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#71717a" />
        </svg>
      );
  }
}
