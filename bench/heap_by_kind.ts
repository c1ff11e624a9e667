// What holds the JS heap with a large chat list: signs in to an account with ROOMS rooms (a
// message each), reloads, and takes a heap snapshot of the page and of each of its workers after
// a forced collection. Prints, per constructor, the count, the own size and the size it alone
// keeps alive (retained through no other instance of the same constructor).
// Run: npx tsx bench/heap_by_kind.ts   (ROOMS=500, TOP=30; SNAPSHOT_DIR keeps the snapshots)

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { launchBrowser, openApp, phone, registerInApp } from "../test/harness/browser.ts";
import { passwordSignIn } from "../test/harness/env.ts";
import { attachWorkers, benchStack, makeRooms, syncedSinceStart, WorkerChannel } from "./lib.ts";

const ROOMS = Number(process.env.ROOMS ?? 500);
const TOP = Number(process.env.TOP ?? 30);

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Sends CDP commands to a worker through its page's session (attached without flattening). */
async function pageSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  return JSON.parse(chunks.join("")) as Snapshot;
}

async function workerSnapshots(cdp: CDPSession): Promise<Array<[string, Snapshot]>> {
  const found = await attachWorkers(cdp, 300);
  const out: Array<[string, Snapshot]> = [];
  for (const w of found) {
    const ch = new WorkerChannel(cdp, w.sessionId);
    await ch.send("HeapProfiler.enable");
    await ch.send("HeapProfiler.collectGarbage");
    await ch.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    out.push([w.url, JSON.parse(ch.chunks.join("")) as Snapshot]);
    ch.close();
  }
  return out;
}

/** Immediate dominators over strong edges (iterative algorithm of Cooper, Harvey and Kennedy). */
function summarise(s: Snapshot): {
  total: number;
  rows: Array<{ name: string; count: number; self: number; retained: number }>;
} {
  const nf = s.snapshot.meta.node_fields.length;
  const ef = s.snapshot.meta.edge_fields.length;
  const fType = s.snapshot.meta.node_fields.indexOf("type");
  const fName = s.snapshot.meta.node_fields.indexOf("name");
  const fSize = s.snapshot.meta.node_fields.indexOf("self_size");
  const fEdges = s.snapshot.meta.node_fields.indexOf("edge_count");
  const eType = s.snapshot.meta.edge_fields.indexOf("type");
  const eTo = s.snapshot.meta.edge_fields.indexOf("to_node");
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const weak = edgeTypes.indexOf("weak");
  const n = s.nodes.length / nf;
  const firstEdge = new Uint32Array(n + 1);
  for (let i = 0, e = 0; i < n; i++) {
    firstEdge[i] = e;
    e += s.nodes[i * nf + fEdges]! * ef;
  }
  firstEdge[n] = s.edges.length;
  // Depth-first post order from the root.
  const order = new Int32Array(n).fill(-1);
  const post: number[] = [];
  const stack: Array<[number, number]> = [[0, firstEdge[0]!]];
  order[0] = -2;
  while (stack.length) {
    const top = stack[stack.length - 1]!;
    const [v, e] = top;
    if (e >= firstEdge[v + 1]!) {
      order[v] = post.length;
      post.push(v);
      stack.pop();
      continue;
    }
    top[1] = e + ef;
    if (s.edges[e + eType] === weak) continue;
    const w = s.edges[e + eTo]! / nf;
    if (order[w] === -1) {
      order[w] = -2;
      stack.push([w, firstEdge[w]!]);
    }
  }
  const preds: number[][] = Array.from({ length: n }, () => []);
  for (const v of post)
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
      if (s.edges[e + eType] === weak) continue;
      preds[s.edges[e + eTo]! / nf]!.push(v);
    }
  const idom = new Int32Array(n).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let k = post.length - 2; k >= 0; k--) {
      const v = post[k]!;
      let d = -1;
      for (const p of preds[v]!) if (idom[p] !== -1) d = d === -1 ? p : intersect(p, d);
      if (d !== -1 && idom[v] !== d) {
        idom[v] = d;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(n);
  for (const v of post) retained[v] = s.nodes[v * nf + fSize]!;
  for (const v of post) if (v !== 0) retained[idom[v]!] = retained[idom[v]!]! + retained[v]!;
  const kind = (v: number) => {
    const t = nodeTypes[s.nodes[v * nf + fType]!]!;
    return t === "object" || t === "native" ? s.strings[s.nodes[v * nf + fName]!]! : `(${t})`;
  };
  const rows = new Map<string, { name: string; count: number; self: number; retained: number }>();
  for (const v of post) {
    const name = kind(v);
    let r = rows.get(name);
    if (!r) rows.set(name, (r = { name, count: 0, self: 0, retained: 0 }));
    r.count++;
    r.self += s.nodes[v * nf + fSize]!;
    // Counted once: not when an instance of the same kind already keeps this one.
    let d = idom[v]!;
    while (d !== 0 && kind(d) !== name) d = idom[d]!;
    if (d === 0) r.retained += retained[v]!;
  }
  return { total: retained[0]!, rows: [...rows.values()] };
}

function print(label: string, s: Snapshot): void {
  const { total, rows } = summarise(s);
  const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`.padStart(9);
  console.log(`\n${label}: ${mb(total)} reachable`);
  console.log(`  ${"constructor".padEnd(40)} ${"count".padStart(7)}      self  retained`);
  const byRetained = rows
    .filter((r) => !r.name.startsWith("("))
    .sort((a, b) => b.retained - a.retained)
    .slice(0, TOP);
  for (const r of byRetained)
    console.log(
      `  ${r.name.slice(0, 40).padEnd(40)} ${String(r.count).padStart(7)} ${mb(r.self)} ${mb(r.retained)}`,
    );
  console.log("  by kind of value (own size):");
  for (const r of rows.filter((x) => x.name.startsWith("(")).sort((a, b) => b.self - a.self))
    console.log(`  ${r.name.padEnd(40)} ${String(r.count).padStart(7)} ${mb(r.self)}`);
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser);
    await ctx.addInitScript({ content: "performance.setResourceTimingBufferSize(100000);" });
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    const { token } = await passwordSignIn(number);
    await makeRooms(token, ROOMS, number);
    // A room made after all the others tops the list once the phone has them all.
    await makeRooms(token, 1, `${number} 最后`);
    console.log(`${ROOMS} rooms made`);
    await page
      .getByText(`${number} 最后 房间 0`, { exact: true })
      .first()
      .waitFor({ timeout: 600_000 });
    await page.waitForTimeout(3000);
    const cdp = await ctx.newCDPSession(page);
    // The first reload catches up with the rooms and saves them; the second starts from them.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await syncedSinceStart(cdp);
      await page.waitForTimeout(5000);
    }
    console.log("reloaded twice; taking the snapshots");
    const main = await pageSnapshot(cdp);
    const workers = await workerSnapshots(cdp);
    const dir = process.env.SNAPSHOT_DIR;
    if (dir) {
      await writeFile(join(dir, "main.heapsnapshot"), JSON.stringify(main));
      for (const [i, [, w]] of workers.entries())
        await writeFile(join(dir, `worker${i}.heapsnapshot`), JSON.stringify(w));
    }
    print(`main thread, ${ROOMS} rooms`, main);
    for (const [url, w] of workers) print(`worker ${new URL(url).pathname}`, w);
    await ctx.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
