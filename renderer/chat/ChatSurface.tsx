import './ChatSurface.css';

/** The main column's conversation area; the chat surface itself takes this place. */
export function ChatSurface() {
  return <section className="chat-surface" aria-label="對話" />;
}
