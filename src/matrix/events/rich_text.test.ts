// The sanitizer and the link rules over hostile and benign HTML, with jsdom as the DOM.

import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { linkPieces, permalinkUser, safeHref } from "./links.ts";
import { MAX_HTML, plainRich, RichText, type RichNode } from "./rich_text.ts";

/**
 * Every case shares this instance, which works because html() starts a fresh node budget on each
 * call and keeps nothing from the previous tree. The empty jsdom window supplies the DOM that
 * DOMPurify needs under Node.
 */
const rich = new RichText(new JSDOM("").window);
const names: Record<string, string> = { "@10000001:example.org": "小红" };
/**
 * A missing key reads as undefined, and NameOf promises a string or null, so the lookup is closed
 * with null.
 */
const parse = (html: string) => rich.html(html, (id) => names[id] ?? null);

/** A compact picture of a tree: tags with their kept fields, text as it is. */
function shape(nodes: readonly RichNode[] | null): string {
  // A refused body prints as ∅, which keeps it apart from an accepted body with nothing left in
  // it: that one is an empty array and prints as an empty string.
  if (!nodes) return "∅";
  return nodes
    .map((n) => {
      // The switch narrows the union by its tag and has no default. A new kind of node needs a
      // case here, or join would print it as nothing and a test could miss it.
      switch (n.t) {
        case "text":
          return n.text;
        case "image":
          return `[img ${n.alt}]`;
        case "mention":
          return `@{${n.userId}|${n.name}}`;
        case "link":
          return `<a ${n.href}>${shape(n.children)}</a>`;
        case "el": {
          // Only start is compared with undefined, because 0 is a valid first number: a truthiness
          // check would lose it and the start="0" case would read as a plain list. The other
          // fields are absent or non-empty, so truthiness is enough for them.
          const extra = [
            n.start !== undefined ? `start=${n.start}` : "",
            n.language ? `lang=${n.language}` : "",
            n.color ? `color=${n.color}` : "",
            n.background ? `bg=${n.background}` : "",
            n.spoiler ? "spoiler" : "",
          ]
            .filter(Boolean)
            .map((x) => " " + x)
            .join("");
          // Void elements get a closing tag too, which is why the expected strings contain
          // <hr></hr> and <br></br>. This is notation for comparing trees, not HTML to be parsed
          // again.
          return `<${n.tag}${extra}>${shape(n.children)}</${n.tag}>`;
        }
      }
    })
    .join("");
}

describe("formatted bodies", () => {
  // Expected strings show the tree after parsing, so they can differ from the input in structure:
  // the HTML parser adds the tbody, and font comes out as span. A start of -1 fails the range
  // check and an empty one becomes NaN, so both lists lose the field. Text inside code is walked
  // with the literal flag on, so its address stays text, while the same kind of address in a
  // sentence becomes a link.
  it.each([
    ["<b>粗体</b> 和 <em>斜体</em>", "<b>粗体</b> 和 <em>斜体</em>"],
    [
      '<del>删</del><code>x</code><pre><code class="language-ts">let a</code></pre>',
      "<del>删</del><code>x</code><pre><code lang=ts>let a</code></pre>",
    ],
    ['<ol start="3"><li>三</li></ol>', "<ol start=3><li>三</li></ol>"],
    ['<ol start="-1"><li>a</li></ol>', "<ol><li>a</li></ol>"],
    ["<ol><li>一</li><li>二</li></ol>", "<ol><li>一</li><li>二</li></ol>"],
    ['<ol start=""><li>a</li></ol>', "<ol><li>a</li></ol>"],
    ['<ol start="0"><li>零</li></ol>', "<ol start=0><li>零</li></ol>"],
    ['<a href="https://example.org/a?b=1">链接</a>', "<a https://example.org/a?b=1>链接</a>"],
    ['<a href="mailto:a@example.org">信</a>', "<a mailto:a@example.org>信</a>"],
    [
      '<a href="https://matrix.to/#/@10000001:example.org">Hong</a>',
      "@{@10000001:example.org|小红}",
    ],
    [
      '<a href="https://matrix.to/#/%4020000002%3Aexample.org">阿乙</a>',
      "@{@20000002:example.org|阿乙}",
    ],
    [
      '<a href="https://matrix.to/#/#room:example.org">群</a>',
      "<a https://matrix.to/#/#room:example.org>群</a>",
    ],
    [
      '<font color="#ff0000">红</font><span data-mx-color="#00ff00" data-mx-bg-color="#000000">绿</span>',
      "<span color=#ff0000>红</span><span color=#00ff00 bg=#000000>绿</span>",
    ],
    ['<span data-mx-color="red; background:url(x)">色</span>', "<span>色</span>"],
    ["<span data-mx-spoiler>剧透</span>", "<span spoiler>剧透</span>"],
    ['<img src="mxc://example.org/emote" alt=":猫:" height="32">', "[img :猫:]"],
    ['<img src="https://evil.example/track.png">', ""],
    ["<mx-reply><blockquote>旧消息</blockquote></mx-reply>回复", "回复"],
    [
      "<h1>标题</h1><hr><br><table><tr><td>格</td></tr></table>",
      "<h1>标题</h1><hr></hr><br></br><table><tbody><tr><td>格</td></tr></tbody></table>",
    ],
    ["看 https://example.org/x。好", "看 <a https://example.org/x>https://example.org/x</a>。好"],
    ["<code>https://example.org</code>", "<code>https://example.org</code>"],
  ])("%s", (html, want) => {
    expect(shape(parse(html))).toBe(want);
  });

  // Each must keep nothing that runs, loads or styles; what is left is at most text.
  it.each([
    ["<script>window.canary=1</script>文字", "文字"],
    ['<img src="x" onerror="window.canary=1">', ""],
    ['<svg onload="window.canary=1"><circle r="1"/></svg>', ""],
    ['<iframe src="https://evil.example"></iframe>框', "框"],
    ["<style>body{display:none}</style>样式", "样式"],
    ['<a href="javascript:window.canary=1">点我</a>', "点我"],
    ['<a href="JaVaScRiPt:alert(1)">大小写</a>', "大小写"],
    ['<a href=" javascript:alert(1)">空格</a>', "空格"],
    ['<a href="data:text/html,<script>alert(1)</script>">数据</a>', "数据"],
    ['<a href="/relative">相对</a>', "相对"],
    ['<a href="vbscript:x">vb</a>', "vb"],
    ['<p style="position:fixed;top:0">盖住</p>', "<p>盖住</p>"],
    ['<div onclick="x()" class="evil" id="a">点</div>', "<div>点</div>"],
    ['<math><mi xlink:href="javascript:alert(1)">m</mi></math>', ""],
    ['<form action="https://evil.example"><input value="x"></form>', ""],
    ['<object data="x"></object><embed src="x"><link rel="stylesheet" href="x">', ""],
    [
      '<a href="https://example.org" target="_self" onmouseover="x()">好</a>',
      "<a https://example.org/>好</a>",
    ],
    // Parsed without scripting, the "image" is only a title, which is not kept.
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', "<p></p>"],
  ])("hostile: %s", (html, want) => {
    // Where an href is refused, element returns the link's children as an array, and the caller
    // spreads it into the parent's list; that is how "点我" survives without its link. Text after a
    // dropped tag is a sibling of it, so "文字" and "框" remain.
    expect(shape(parse(html))).toBe(want);
  });

  // Two limits refuse the body before it is parsed (length and tag count), and two act during the
  // walk (depth and node budget). Each input below is sized to reach just the limit it is meant
  // for.
  it("flattens deep nesting and cuts huge bodies instead of laying them out", () => {
    // This makes 2000 "<" characters in 7001 characters of HTML, under both early limits, so the
    // walk itself has to deal with the depth.
    const deep = "<b>".repeat(1000) + "深" + "</b>".repeat(1000);
    const tree = parse(deep)!;
    let depth = 0;
    // Follows first children and counts elements until a text node ends the loop. Depths 0 to 23
    // give elements and depth 24 turns into text, hence at most 24.
    for (let n: RichNode | undefined = tree[0]; n && n.t === "el"; n = n.children[0]) depth++;
    expect(depth).toBeLessThanOrEqual(24);
    // Flattening takes textContent, so the character at the very bottom must still be there.
    expect(shape(tree)).toContain("深");

    // 1900 pairs hold 3800 "<", within the 4000 allowed, but they make 3800 nodes against a budget
    // of 3000. Each pair costs two, so the budget is spent after 1500 pairs and the ellipsis takes
    // the place of the next one, at the top level.
    const many = "<i>字</i>".repeat(1900);
    expect(shape(parse(many)).endsWith("…")).toBe(true);

    // 70,001 characters fit the length limit, so it is the 20,000 "<" that cause the refusal.
    expect(parse("<b>".repeat(10_000) + "深" + "</b>".repeat(10_000))).toBeNull();
    // Here only two tags are present, and the length, 100,008, is what refuses the body.
    expect(parse("<b>x</b>" + "字".repeat(MAX_HTML))).toBeNull();
  });
});

describe("links", () => {
  // Accepted addresses come back in the URL parser's normal form: lower-case scheme and host, a
  // slash after a bare host, a percent-encoded path. Comparing with the typed text would therefore
  // fail.
  it.each([
    ["https://example.org", "https://example.org/"],
    ["HTTP://EXAMPLE.org/路径", "http://example.org/%E8%B7%AF%E5%BE%84"],
    ["mailto:someone@example.org", "mailto:someone@example.org"],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["file:///etc/passwd", null],
    ["//example.org", null],
    ["/app", null],
    ["https://", null],
    ["not a url", null],
    // Addresses with a host, so that only the scheme's allow-list stops them.
    ["intent://scan/#Intent;scheme=zxing;package=com.example;end", null],
    ["ftp://example.org/file.apk", null],
    ["file://host/etc/passwd", null],
    ["market://details?id=com.example", null],
    ["ws://example.org/socket", null],
  ])("safeHref(%s)", (href, want) => {
    expect(safeHref(href)).toBe(want);
  });

  // An encoded ID is decoded and its query dropped, so both spellings name the same user. A null
  // for a room link matters to element, which then keeps an ordinary link instead of making a
  // mention.
  it.each([
    ["https://matrix.to/#/@10000001:example.org", "@10000001:example.org"],
    ["https://matrix.to/#/%4010000001%3Aexample.org?via=x", "@10000001:example.org"],
    ["https://matrix.to/#/#room:example.org", null],
    ["https://matrix.to/#/@bad", null],
    ["https://evil.example/#/@10000001:example.org", null],
    ["http://matrix.to/#/@10000001:example.org", null],
  ])("permalinkUser(%s)", (href, want) => {
    expect(permalinkUser(href)).toBe(want);
  });

  it.each([
    ["看 https://example.org/a.", ["看 ", "→https://example.org/a", "."]],
    ["(见 https://example.org/a_(b))", ["(见 ", "→https://example.org/a_(b)", ")"]],
    ["网址：https://example.org，谢谢", ["网址：", "→https://example.org", "，谢谢"]],
    ["写信 mailto:a@example.org!", ["写信 ", "→mailto:a@example.org", "!"]],
    ["javascript:alert(1) https://", ["javascript:alert(1) https://"]],
    ["没有链接", ["没有链接"]],
  ])("linkPieces(%s)", (text, want) => {
    // The arrow marks pieces that carry an href, followed by the text as typed. Without the
    // arrows, the pieces of each row join back into the input, so punctuation left out of a link
    // is not lost.
    expect(linkPieces(text).map((p) => ("href" in p ? "→" + p.text : p.text))).toEqual(want);
  });

  it("leaves plain text without links as it is", () => {
    expect(plainRich("只是文字")).toBeNull();
    // The href has gained a slash while the visible text has not: the two are kept separately, and
    // the reader sees what was written.
    expect(shape(plainRich("去 https://example.org 看"))).toBe(
      "去 <a https://example.org/>https://example.org</a> 看",
    );
  });
});
