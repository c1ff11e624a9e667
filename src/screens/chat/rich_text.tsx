/*
 * Turns a tree of already parsed nodes into React elements, without ever handling an HTML string.
 * RichTextView maps the top level through node, which calls itself for the children of links,
 * spoilers and elements. Plain text goes in as React text, so markup characters in it stay
 * literal.
 */
import { createElement, Fragment, useState, type CSSProperties, type ReactNode } from "react";
import { palette } from "../../theme.ts";
import type { RichNode } from "../../matrix/events/rich_text.ts";

/** A link that opens outside the app; the full address shows on hover or long-press. */
function Link({ href, children }: { href: string; children: ReactNode }) {
  // With noopener the opened page gets no handle on this window, and noreferrer leaves out the
  // referring address. Breaking anywhere lets a long address wrap inside the bubble.
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      title={href}
      style={{ color: palette.link, textDecoration: "underline", wordBreak: "break-all" }}
    >
      {children}
    </a>
  );
}

function Mention({ userId, name }: { userId: string; name: string }) {
  return (
    <span
      data-testid="mention"
      title={userId}
      style={{
        display: "inline-block",
        padding: "0 6px",
        borderRadius: 10,
        background: palette.linkGround,
        color: palette.link,
        fontWeight: 500,
      }}
    >
      {name}
    </span>
  );
}

/** Hidden until tapped. */
function Spoiler({ children }: { children: ReactNode }) {
  // Goes one way: once shown, the text stays shown until the component is mounted anew.
  const [shown, setShown] = useState(false);
  return (
    <span
      data-testid="spoiler"
      role="button"
      tabIndex={0}
      onClick={() => setShown(true)}
      style={{
        background: shown ? "transparent" : palette.muted,
        color: shown ? "inherit" : "transparent",
        borderRadius: 3,
      }}
    >
      {children}
    </span>
  );
}

/**
 * Looked up by tag name; a tag without an entry simply gets no style of its own.
 */
const BLOCK_STYLE: Partial<Record<string, CSSProperties>> = {
  blockquote: { margin: "2px 0", paddingLeft: 8, borderLeft: `3px solid ${palette.muted}` },
  pre: { margin: "2px 0", whiteSpace: "pre-wrap", fontSize: 13.5 },
  p: { margin: "0 0 4px 0" },
  ul: { margin: "2px 0", paddingLeft: 20 },
  ol: { margin: "2px 0", paddingLeft: 20 },
  table: { borderCollapse: "collapse" },
  td: { border: `1px solid ${palette.muted}`, padding: "1px 4px" },
  th: { border: `1px solid ${palette.muted}`, padding: "1px 4px" },
  code: { fontFamily: "monospace", fontSize: "0.92em" },
};

/**
 * Passed straight to map, which supplies the index as i. The index serves as the React key, which
 * has to be unique among siblings only.
 */
function node(n: RichNode, i: number): ReactNode {
  switch (n.t) {
    case "text":
      return <Fragment key={i}>{n.text}</Fragment>;
    case "link":
      return (
        <Link key={i} href={n.href}>
          {n.children.map(node)}
        </Link>
      );
    case "mention":
      return <Mention key={i} userId={n.userId} name={n.name} />;
    case "image":
      // Only the alternative text is shown; no picture is requested.
      return <Fragment key={i}>{n.alt}</Fragment>;
    case "el": {
      // Checked first, so a spoiler drops the element's own tag, colours and other attributes and
      // keeps just its children.
      if (n.spoiler) return <Spoiler key={i}>{n.children.map(node)}</Spoiler>;
      // A copy, since the colours set below would otherwise stick to the shared table and tint
      // later elements.
      const style: CSSProperties = { ...BLOCK_STYLE[n.tag] };
      if (n.color) style.color = n.color;
      if (n.background) style.background = n.background;
      // The tag comes from the sanitizer's fixed list, never from the message.
      return createElement(
        n.tag,
        {
          key: i,
          style,
          start: n.start,
          "data-language": n.language,
        },
        n.tag === "br" || n.tag === "hr" ? undefined : n.children.map(node),
      );
    }
  }
}

/** A message's formatted text: only the node kinds the sanitizer produced. */
export function RichTextView({ nodes }: { nodes: readonly RichNode[] }) {
  return <>{nodes.map(node)}</>;
}
