/**
 * The guide's renderer of answer text. The text comes from a model, so it is drawn only
 * as React text nodes: bullet and numbered lists, paragraphs, small gaps, bold and code
 * stretches, and nothing else (no markup, no links, no images).
 */
import { Fragment } from 'react';
import { parseGuideText, type Span } from './guide-logic.js';

function Spans({ spans }: { spans: Span[] }) {
  return (
    <>
      {spans.map((span, i) =>
        span.kind === 'bold' ? (
          <strong key={i}>{span.text}</strong>
        ) : span.kind === 'code' ? (
          <code key={i} className="vd-guide-text__code">
            {span.text}
          </code>
        ) : (
          <Fragment key={i}>{span.text}</Fragment>
        ),
      )}
    </>
  );
}

export function GuideText({ text }: { text: string }) {
  const blocks = parseGuideText(text);
  return (
    <div className="vd-guide-text" data-testid="guide-text">
      {blocks.map((block, i) => {
        if (block.kind === 'gap') return <div key={i} className="vd-guide-text__gap" aria-hidden />;
        if (block.kind === 'paragraph') {
          return (
            <p key={i}>
              <Spans spans={block.spans} />
            </p>
          );
        }
        const List = block.kind === 'bullets' ? 'ul' : 'ol';
        return (
          <List key={i}>
            {block.items.map((item, j) => (
              <li key={j}>
                <Spans spans={item} />
              </li>
            ))}
          </List>
        );
      })}
    </div>
  );
}
