/*
 * Runs PeoplePicker and NewGroupViewModel with a real matrix client against a local HTTP server,
 * whose answers the tests script route by route. A search must fill the picker before anyone can
 * be picked, so the tests that pick call searchAnswers first. The fixture records routes and
 * toasts in arrays; with srv.hits they show what a call led to. The server is shared by the file,
 * so a test that looks at the requests empties srv.hits beforehand.
 */
import { createClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { SERVER_DOMAIN } from "../config.ts";
import { json, localServerForFile } from "../test_support/local_http_server.ts";
import type { Route } from "./navigator.ts";
import { NewGroupViewModel } from "./new_group_view_model.ts";
import { PeoplePicker } from "./people_picker.ts";

// A homeserver that refuses or stalls on demand; groups made for real are in the Synapse tests.
const srv = localServerForFile();
const SEARCH = "/_synapse/client/orva/people_search";
const CREATE = "/_matrix/client/v3/createRoom";
const ME = `@12345678:${SERVER_DOMAIN}`;
const BLUE = `@55555555:${SERVER_DOMAIN}`;
const RED = `@66666666:${SERVER_DOMAIN}`;

function client() {
  return createClient({ baseUrl: srv.base, userId: ME, accessToken: "token" });
}

/**
 * Puts oneself between two others, so a search has to drop ME and keep the order of the rest.
 */
function searchAnswers() {
  srv.routes.set(
    SEARCH,
    json(
      JSON.stringify({
        results: [
          { user_id: BLUE, display_name: "小蓝" },
          { user_id: ME, display_name: "我" },
          { user_id: RED, display_name: "小红" },
        ],
      }),
    ),
  );
}

describe("people picker", () => {
  it("offers whoever is found but oneself; a tap picks, a second tap or the chip takes off; members stay out", async () => {
    searchAnswers();
    const picker = new PeoplePicker({ client, excluded: () => new Set([RED]) });
    picker.setQuery("小");
    await picker.search();
    expect(picker.getSnapshot().found.map((p) => p.userId)).toEqual([BLUE, RED]);
    // RED was found but is excluded, so toggle refuses the pick; ME on the next line is not even
    // in found.
    picker.toggle(RED);
    picker.toggle(ME);
    picker.toggle(BLUE);
    expect(picker.getSnapshot().picked.map((p) => p.displayName)).toEqual(["小蓝"]);
    picker.toggle(BLUE);
    expect(picker.getSnapshot().picked).toEqual([]);
    picker.toggle(BLUE);
    picker.unpick(BLUE);
    expect(picker.getSnapshot().picked).toEqual([]);
    picker.dispose();
  });
});

describe("new group", () => {
  function fixture() {
    const routes: Route[] = [];
    const toasts: string[] = [];
    const c = client();
    const vm = new NewGroupViewModel({
      session: { client: c, addListener: () => {}, removeListener: () => {} },
      navigator: { replace: (r) => routes.push(r) },
      toast: (t) => toasts.push(t),
    });
    return { vm, routes, toasts };
  }

  it("creates nothing without someone picked", async () => {
    const { vm } = fixture();
    srv.hits.length = 0;
    await vm.create();
    expect(srv.hits).toEqual([]);
    vm.dispose();
  });

  it("a refusal of the homeserver is said with its text, and a second tap while creating makes no second room", async () => {
    searchAnswers();
    let answer!: () => void;
    srv.routes.set(CREATE, async (req, res) => {
      // Holds the answer back, so the first create is still under way when the second is called.
      await new Promise<void>((r) => (answer = r));
      res.statusCode = 403;
      json(JSON.stringify({ errcode: "M_FORBIDDEN", error: "no new rooms for you" }))(req, res);
    });
    const { vm, routes, toasts } = fixture();
    vm.picker.setQuery("小蓝");
    await vm.picker.search();
    vm.picker.toggle(BLUE);
    vm.setName("  周末  ");
    srv.hits.length = 0;
    const first = vm.create();
    expect(vm.getSnapshot().creating).toBe(true);
    // Returns at once because creating is already true; a second request would leave this await
    // hanging on the held answer.
    await vm.create();
    // Gives the request time to reach the handler, which assigns answer; calling it earlier would
    // throw.
    await new Promise((r) => setTimeout(r, 50));
    answer();
    await first;
    expect(srv.hits.filter((h) => h === CREATE)).toHaveLength(1);
    expect(toasts).toEqual(["建群失败：no new rooms for you"]);
    expect(routes).toEqual([]);
    expect(vm.getSnapshot().creating).toBe(false);
    // What was picked and typed is still there for another try.
    expect(vm.picker.getSnapshot().picked).toHaveLength(1);
    vm.dispose();
  });
});
