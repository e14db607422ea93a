// The chat Markdown renderer: GitHub tables, task lists and autolinks, $$ math,
// Mermaid diagrams and highlighted code. Raw HTML in a reply is never passed
// through: it is shown as text, since the page holds the privileged bridge.
import 'katex/dist/katex.min.css';
import type { Element } from 'hast';
import { memo, useMemo, type ComponentProps } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { languageOf, rehypeHighlightCode, textOf } from './highlightCode';
import { splitMarkdownBlocks } from './markdownBlocks';
import { MermaidDiagram } from './MermaidDiagram';
import './ChatMarkdown.css';

// A lone "$" stays a dollar sign ("NT$1,200"): math is written between "$$".
const REMARK_PLUGINS: Options['remarkPlugins'] = [remarkGfm, [remarkMath, { singleDollarTextMath: false }]];
const REHYPE_PLUGINS: Options['rehypePlugins'] = [[rehypeKatex, { throwOnError: false, strict: 'ignore' }], rehypeHighlightCode];

function Pre({ node, children, ...rest }: ComponentProps<'pre'> & { node?: Element }) {
  const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
  if (code && languageOf(code) === 'mermaid') return <MermaidDiagram code={textOf(code).replace(/\n$/, '')} />;
  return <pre {...rest}>{children}</pre>;
}

function Table({ node: _node, ...rest }: ComponentProps<'table'> & { node?: Element }) {
  return (
    <div className="md-table">
      <table {...rest} />
    </div>
  );
}

const COMPONENTS: Components = { pre: Pre, table: Table };

/** One top-level block; drawn again only when its own text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={COMPONENTS}>
      {text}
    </Markdown>
  );
});

export interface ChatMarkdownProps {
  children: string;
  className?: string;
}

/** Draws one Markdown text block by block, so a growing text redraws only its end. */
export const ChatMarkdown = memo(function ChatMarkdown({ children, className }: ChatMarkdownProps) {
  const blocks = useMemo(() => splitMarkdownBlocks(children), [children]);
  return (
    <div className={className ? `chat-md ${className}` : 'chat-md'}>
      {blocks.map((text, i) => (
        <MarkdownBlock key={i} text={text} />
      ))}
    </div>
  );
});
