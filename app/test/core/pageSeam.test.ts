/*
 * Checks that a page change asked for before a framework is registered is held, and that only the
 * latest one is passed on at registration. Each case asks through the seam, registers a recorder
 * as the navigator and compares what the recorder received. From then on changes go straight
 * through, and the active page comes from the navigator instead of the seam's starting page.
 */
import { expect, it } from "vitest";
import { createPageSeam, type ChangePageOptions } from "../../src/core/pages.ts";

function recorder(active: string) {
  const changes: [string, ChangePageOptions | undefined][] = [];
  return {
    changes,
    navigator: {
      changePage: (id: string, o?: ChangePageOptions) => void changes.push([id, o]),
      getActivePageId: () => active,
    },
  };
}

it.each([
  ["none asked before the framework", [], []],
  [
    "one asked before the framework",
    [["groupDetailsPage", { groupid: "g1" }]],
    [["groupDetailsPage", { groupid: "g1" }]],
  ],
  [
    "two asked: the later one is made",
    [
      ["membersPage", undefined],
      ["groupDetailsPage", { groupid: "g2" }],
    ],
    [["groupDetailsPage", { groupid: "g2" }]],
  ],
] as [
  string,
  [string, ChangePageOptions | undefined][],
  [string, ChangePageOptions | undefined][],
][])("%s: made once the framework registers", (_n, asked, made) => {
  const seam = createPageSeam("groupListPage");
  for (const [id, o] of asked) seam.changePage(id, o);
  expect(seam.getActivePageId()).toBe("groupListPage");
  const r = recorder("incidentListPage");
  seam.setNavigator(r.navigator);
  expect(r.changes).toEqual(made);
  seam.changePage("canvasPage");
  expect(r.changes.at(-1)).toEqual(["canvasPage", undefined]);
  expect(seam.getActivePageId()).toBe("incidentListPage");
});

it("two apps' seams keep their own framework", () => {
  const one = createPageSeam();
  const two = createPageSeam();
  const r = recorder("groupListPage");
  // Only the first seam gets a navigator, so a request made on the second must not reach it.
  one.setNavigator(r.navigator);
  two.changePage("membersPage");
  expect(r.changes).toEqual([]);
});
