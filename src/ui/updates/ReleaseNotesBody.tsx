/**
 * Release notes drawn as markdown. The notes come from a release on GitHub, so they are
 * foreign text: HTML inside them is shown as the text it is (never parsed into elements),
 * pictures are not fetched (their description is shown), and links open in the user's
 * browser through the core rather than inside the window.
 */
import Markdown, { type Components } from 'react-markdown';
import { useCore } from '../shell/context.js';
import { openExternal } from '../shell/github-config.js';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns every raw HTML node of the markdown tree into plain text with the same characters. */
export function htmlAsText() {
  return (tree: MdNode) => {
    const walk = (node: MdNode) => {
      if (node.type === 'html') node.type = 'text';
      node.children?.forEach(walk);
    };
    walk(tree);
  };
}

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
      <Markdown remarkPlugins={[htmlAsText]} components={components}>
        {body}
      </Markdown>
    </div>
  );
}
