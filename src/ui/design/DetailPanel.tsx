/**
 * The frame of a detail panel that slides in over the right side of the window: a
 * backdrop that closes it, a header with the icon, the name, a deep-link copy button and
 * a close button, a scrolling body and a footer. Escape closes it, also when focus has
 * left it, and closing hands focus back to what opened it. Opening puts focus on the name
 * (read out first, drawn without a ring) rather than on the whole panel. Styled by the
 * `vd-skill-panel*` rules, which both detail panels share.
 */
import { useRef, type ReactNode } from 'react';
import { Check, Link2, X } from 'lucide-react';
import { IconButton } from './Button.js';
import { useCopy } from './copy-text.js';
import { useModalKeys } from './Dialog.js';
import { Tooltip } from './Tooltip.js';

/** A slide-in panel; `testId` names the panel, and with suffixes its backdrop, title and close button. */
export function DetailPanel({
  testId,
  className,
  headerClassName,
  attributes,
  icon,
  title,
  titleHint,
  subtitle,
  deepLink,
  deepLinkTooltip = false,
  headerActions,
  onClose,
  children,
  footer,
}: {
  testId: string;
  /** Added to `vd-skill-panel`. */
  className?: string;
  /** Added to `vd-skill-panel__header`. */
  headerClassName?: string;
  /** Data attributes that identify the shown item. */
  attributes?: Record<`data-${string}`, string>;
  icon: ReactNode;
  title: string;
  /** Shown on hover of the name, for names the header cuts short. */
  titleHint?: string;
  /** Under the name. */
  subtitle?: ReactNode;
  /** What the copy button puts on the clipboard. */
  deepLink: string;
  deepLinkTooltip?: boolean;
  /** Buttons of the item's own, before the deep-link button. */
  headerActions?: ReactNode;
  onClose: () => void;
  children: ReactNode;
  footer: ReactNode;
}) {
  const [copiedLink, copyLink] = useCopy();
  const panel = useRef<HTMLElement>(null);
  // Escape closes it wherever focus stands, also after a button inside went away after a deploy.
  useModalKeys(panel, onClose);

  const titleId = `${testId}-title`;
  const copyButton = (
    <IconButton label="Copy deep link" onClick={() => copyLink(deepLink)} data-testid="copy-deep-link">
      {copiedLink ? <Check size={15} aria-hidden className="vd-ok" /> : <Link2 size={15} aria-hidden />}
    </IconButton>
  );
  return (
    <>
      <div className="vd-panel-backdrop" onClick={onClose} data-testid={`${testId}-backdrop`} />
      <aside
        ref={panel}
        className={className ? `vd-skill-panel ${className}` : 'vd-skill-panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid={testId}
        {...attributes}
      >
        <header className={headerClassName ? `vd-skill-panel__header ${headerClassName}` : 'vd-skill-panel__header'}>
          {icon}
          <div className="vd-skill-panel__heading">
            <h2 id={titleId} title={titleHint} tabIndex={-1} data-autofocus>
              {title}
            </h2>
            {subtitle}
          </div>
          {headerActions}
          {deepLinkTooltip ? (
            <Tooltip content="Copy deep link" side="bottom">
              {copyButton}
            </Tooltip>
          ) : (
            copyButton
          )}
          <IconButton label="Close" onClick={onClose} data-testid={`${testId}-close`}>
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        <div className="vd-skill-panel__body">{children}</div>
        <footer className="vd-skill-panel__footer">{footer}</footer>
      </aside>
    </>
  );
}
