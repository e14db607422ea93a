import { ChatMarkdown } from '../../chat/markdown/ChatMarkdown';
import { useFileText } from './useFileRead';
import { ReadStates } from './ViewerStates';

/**
 * A Markdown or text file through the chat's renderer: raw HTML shows as text
 * and only web and mail links become live, since the page holds the bridge.
 */
export function MarkdownView({ path }: { path: string }) {
  const read = useFileText(path);
  return <ReadStates read={read}>{(text) => <ChatMarkdown className="viewer-markdown">{text}</ChatMarkdown>}</ReadStates>;
}
