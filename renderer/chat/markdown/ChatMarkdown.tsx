// The chat Markdown renderer: GitHub tables, task lists and autolinks, $$ math,
// Mermaid diagrams and highlighted code. Raw HTML in a reply is never passed
// through: it is shown as text, since the page holds the privileged bridge.
// Links lead only to web and mail addresses, and pictures from elsewhere are
// offered as links instead of being fetched.
import { PictureOutlined } from '@ant-design/icons';
import type { Element } from 'hast';
import { createContext, memo, useContext, useMemo, type ComponentProps } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import { previewLink } from '../../chat-engine/constants';
import { PREVIEW_LINK_TEXT, splitPreviewLines, type ReplySegment } from '../../chat-engine/previewLines';
import { languageOf, textOf } from './hastText';
import { useMarkdownPlugins } from './markdownPlugins';
import { splitMarkdownBlocks } from './markdownBlocks';
import { MermaidDiagram } from './MermaidDiagram';
import { classifyImageSource, safeLinkHref } from './safeUrl';
import './ChatMarkdown.css';

type WithNode<T extends 'a' | 'img' | 'pre' | 'table'> = ComponentProps<T> & { node?: Element };

function Pre({ node, children, ...rest }: WithNode<'pre'>) {
  const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
  if (code && languageOf(code) === 'mermaid') return <MermaidDiagram code={textOf(code).replace(/\n$/, '')} />;
  return <pre {...rest}>{children}</pre>;
}

function Table({ node: _node, ...rest }: WithNode<'table'>) {
  return (
    <div className="md-table">
      <table {...rest} />
    </div>
  );
}

/** Inside a link, a picture from elsewhere is its text only: the link itself already leads out. */
const InsideLink = createContext(false);

/** A link to a refused scheme or a relative address is its text, so no click can move the window. */
function Link({ node: _node, href, children, ...rest }: WithNode<'a'>) {
  const safe = safeLinkHref(href);
  if (!safe) return <span className="md-link-refused">{children}</span>;
  return (
    <a {...rest} href={safe}>
      <InsideLink.Provider value={true}>{children}</InsideLink.Provider>
    </a>
  );
}

function Image({ node: _node, src, alt, title }: WithNode<'img'>) {
  const insideLink = useContext(InsideLink);
  const source = classifyImageSource(typeof src === 'string' ? src : null);
  if (source.kind === 'own') return <img src={source.src} alt={alt} title={title} />;
  const label = alt || (source.kind === 'outside' ? source.href : '');
  if (source.kind === 'refused' || insideLink) return <span className="md-image-text">{label}</span>;
  return (
    <a className="md-image-link" href={source.href} title={source.href}>
      <PictureOutlined aria-hidden="true" />
      <span>{label}</span>
    </a>
  );
}

const COMPONENTS: Components = { pre: Pre, table: Table, a: Link, img: Image };

/** Addresses are kept as written; the link and picture components decide what they may become. */
const keepUrl: UrlTransform = (url) => url;

/** One top-level block; drawn again only when its own text changes or a plugin it needs arrives. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  const plugins = useMarkdownPlugins(text);
  return (
    <Markdown remarkPlugins={plugins.remark} rehypePlugins={plugins.rehype} components={COMPONENTS} urlTransform={keepUrl}>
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

/** A document tool's output line, drawn from its path alone: the path is text, never Markdown. */
function PreviewLine({ path }: { path: string }) {
  return (
    <p className="md-preview-line">
      → <code>{path}</code> <a href={previewLink(path)}>{PREVIEW_LINK_TEXT}</a>
    </p>
  );
}

/** An agent's reply: its Markdown, with the preview lines of its outputs drawn by the screen itself. */
export const ReplyMarkdown = memo(function ReplyMarkdown({ children }: { children: string }) {
  const parts = useMemo(
    () =>
      splitPreviewLines(children).flatMap((s): ReplySegment[] =>
        s.kind === 'text' ? splitMarkdownBlocks(s.text).map((text) => ({ kind: 'text', text })) : [s],
      ),
    [children],
  );
  return (
    <div className="chat-md">
      {parts.map((p, i) => (p.kind === 'text' ? <MarkdownBlock key={i} text={p.text} /> : <PreviewLine key={i} path={p.path} />))}
    </div>
  );
});
