/**
 * Release notes drawn as markdown. The notes come from a release on GitHub, so they are
 * foreign text: HTML inside them is shown as the text it is (the renderer turns raw HTML into
 * text unless a raw-HTML plugin is added, and none ever is here),
 * pictures are not fetched (their description is shown), and links open in the user's
 * browser through the core rather than inside the window.
 */
import Markdown, { type Components } from 'react-markdown';
import { useCore } from '../context.js';
import { openExternal } from '../github-config.js';

export function ReleaseNotesBody({ body }: { body: string }) {
  const core = useCore();
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event) => {
          event.preventDefault();
          if (href) openExternal(core, href);
        }}
      >
        {children}
      </a>
    ),
    img: ({ alt }) => <span className="vd-notes__image">{alt ? `[${alt}]` : '[image]'}</span>,
  };
  return (
    <div className="vd-notes" data-testid="release-notes-body">
      <Markdown components={components}>
        {body}
      </Markdown>
    </div>
  );
}
