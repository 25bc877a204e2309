// Each conversation's own address, so that it can be linked, bookmarked, reloaded and reached with
// the browser's Back: the web build names the group in the query (`/?group=<id>`), the phone build
// in the fragment (`#<id>`, as a tapped notification opens it). Either form is read in both builds.

const GROUP_PAGES = new Set(["groupDetailsPage", "membersListPage", "canvasPage"]);
/** A group id as the service makes them; anything else in an address opens nothing. */
const GROUP_ID = /^[0-9a-zA-Z_-]{1,64}$/;

/** The group an address names, or null. */
export function groupInAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get("group");
  if (fromQuery !== null) return GROUP_ID.test(fromQuery) ? fromQuery : null;
  const hash = address.indexOf("#");
  if (hash < 0) return null;
  let fragment = address.substring(hash + 1);
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    return null;
  }
  return GROUP_ID.test(fragment) ? fragment : null;
}

/** The address of a page, relative to `current` (the app's own address). */
export function pageAddress(
  current: string,
  isDevice: boolean,
  pageId: string,
  groupid: string | null,
): string {
  const url = new URL(current);
  url.searchParams.delete("group");
  url.hash = "";
  if (GROUP_PAGES.has(pageId) && groupid !== null && GROUP_ID.test(groupid)) {
    if (isDevice) url.hash = groupid;
    else url.searchParams.set("group", groupid);
  }
  return url.href;
}
