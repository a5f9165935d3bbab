/** One entry of the feedback chat. The text is a text node: a message never becomes markup. */
export function ChatBubble({ text, isMine, isTime }: { text: string; isMine: boolean; isTime: boolean }) {
  if (isTime) {
    return (
      <div className="chat-row chat-time" data-testid="chat-time">
        {text}
      </div>
    );
  }
  return (
    <div className={`chat-row ${isMine ? "chat-mine" : "chat-cs"}`}>
      <div className="chat-bubble" data-testid={isMine ? "chat-mine" : "chat-cs"}>
        {text}
      </div>
    </div>
  );
}
