import { forwardRef, useEffect, useRef, useState, type CSSProperties } from "react";
import type { ItemProps, ListProps } from "react-virtuoso";
import { chatNews } from "../../view_models/chat_news.ts";
import type { TimelineItem } from "../../view_models/chat_view_model.ts";

/** The message list is a list to assistive technology: the virtual list's own divs carry it. */
export const MessageRows = forwardRef<HTMLDivElement, ListProps>(function MessageRows(props, ref) {
  return <div {...props} ref={ref} role="list" />;
});

export function MessageRow({ item: _item, ...props }: ItemProps<TimelineItem>) {
  return <div {...props} role="listitem" />;
}

const OFF_SCREEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/** Read out politely: a message from someone else that has just arrived at the bottom. */
export function LiveNews({ items }: { items: readonly TimelineItem[] }) {
  const seen = useRef<string | null>(null);
  const [text, setText] = useState("");
  useEffect(() => {
    const news = chatNews(seen.current, items);
    seen.current = news.newest ?? "";
    if (news.text) setText(news.text);
  }, [items]);
  return (
    <div aria-live="polite" data-testid="chat-news" style={OFF_SCREEN}>
      {text}
    </div>
  );
}
