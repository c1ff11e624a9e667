/*
 * Runs bodies through formattedBody with two fixed members and one emote, and compares the result
 * with the exact HTML. A row's null means that the HTML, once decoded, equals the body, so plain
 * text and near-misses of markup end the same way. A second test calls markdownToHtml directly,
 * where the paragraph tags can be seen without that comparison.
 */
import { describe, expect, it } from "vitest";
import { formattedBody, markdownToHtml } from "./markdown.ts";
import type { MentionTarget } from "./mentions.ts";

/**
 * Both shapes of form: bare, and bracketed for a name with a space. The link shows the name, so
 * "@[Ann Lee]" becomes "Ann Lee" without brackets.
 */
const members: MentionTarget[] = [
  { userId: "@11111111:example.org", form: "@小明", name: "小明" },
  { userId: "@22222222:example.org", form: "@[Ann Lee]", name: "Ann Lee" },
];
/**
 * Found by shortcode alone or with its pack in front; either way the alt text is ":cat:", without
 * the pack.
 */
const emotes = [{ shortcode: "cat", pack: "pets", url: "mxc://example.org/cat" }];

describe("formatted_body of outgoing texts", () => {
  // null: the HTML says no more than the body, so no "format" is sent.
  it.each<[string, string | null]>([
    ["hello", null],
    ["two  spaces", null],
    ["line one\nline two", null],
    ["a < b && c > d", null],
    ["<b>typed tags</b> stay text", null],
    ["$5 and $10", null],
    ["@room look", null],
    ["**bold**", "<strong>bold</strong>"],
    ["*it* and `code`", "<em>it</em> and <code>code</code>"],
    ["~~gone~~", "<del>gone</del>"],
    // Ordinary Chinese text is not markup: ranges, products, characters between stars.
    ["价格是 5~10~20 元", null],
    ["a~b~c and ~x~", null],
    ["2*3*4 = 24", null],
    ["中*文*字", null],
    ["*开头*的话", null],
    ["5_000_000 和 中_文_字", null],
    ["这是 *重点* 内容", "这是 <em>重点</em> 内容"],
    ["a*b*c", "a<em>b</em>c"],
    ["中**粗**文", "中<strong>粗</strong>文"],
    ["a ~~b~~ c ~d", "a <del>b</del> c ~d"],
    ["3. 三\n4. 四", '<ol start="3">\n<li>三</li>\n<li>四</li>\n</ol>'],
    ["a **b**\nc", "a <strong>b</strong><br />\nc"],
    ["one\n\ntwo", "<p>one</p>\n<p>two</p>"],
    ["# Title", "<h1>Title</h1>"],
    ["- x\n- y", "<ul>\n<li>x</li>\n<li>y</li>\n</ul>"],
    ["> quoted", "<blockquote>\n<p>quoted</p>\n</blockquote>"],
    ["||secret||", "<span data-mx-spoiler>secret</span>"],
    ["$x^2$", '<span data-mx-maths="x^2"><code>x^2</code></span>'],
    ["<script>x</script> **b**", null],
    ["a <script>x</script> **b**", "a &lt;script&gt;x&lt;/script&gt; <strong>b</strong>"],
    [
      "hi @33333333:example.org",
      'hi <a href="https://matrix.to/#/@33333333:example.org">@33333333:example.org</a>',
    ],
    [
      "see #lobby:example.org",
      'see <a href="https://matrix.to/#/#lobby:example.org">#lobby:example.org</a>',
    ],
    ["@小明 吃了吗", '<a href="https://matrix.to/#/@11111111:example.org">小明</a> 吃了吗'],
    ["ping @[Ann Lee]", 'ping <a href="https://matrix.to/#/@22222222:example.org">Ann Lee</a>'],
    ["@nobody here", null],
    [
      "a :cat: and :pets~cat:",
      'a <img data-mx-emoticon src="mxc://example.org/cat" alt=":cat:" title=":cat:" height="32" /> and <img data-mx-emoticon src="mxc://example.org/cat" alt=":cat:" title=":cat:" height="32" />',
    ],
    [":dog: is no emote", null],
  ])("%j", (body, html) => {
    const r = formattedBody(body, { members, emotes });
    // Typed tags end here too: "<b>" is escaped to "&lt;b&gt;", which decodes back to the body, so
    // there is nothing to send.
    if (html === null) expect(r).toBeNull();
    else expect(r).toEqual({ format: "org.matrix.custom.html", formatted_body: html });
  });

  it("keeps paragraph tags only when there is more than one paragraph or a block", () => {
    expect(markdownToHtml("**a**")).toBe("<strong>a</strong>");
    // There is only one paragraph here, but the "<ol>" matches BLOCK, so its tags stay.
    expect(markdownToHtml("1. a\n\nb")).toContain("<p>b</p>");
  });
});
