// The web build's worker, on a push from the service: while no tab of the app is open it shows
// the message as a notification (an open tab shows its own); a click opens that conversation.
/* global self, URL */

function appWindows() {
  return self.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .then((all) => all.filter((w) => !new URL(w.url).pathname.startsWith("/device/")));
}

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  event.waitUntil(
    appWindows().then((open) => {
      if (open.length > 0) return undefined;
      return self.registration.showNotification(data.title || "Kestro", {
        body: data.body || "",
        tag: data.groupid,
        icon: "icons/icon-192.png",
        data: { groupid: data.groupid },
      });
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const groupid = event.notification.data && event.notification.data.groupid;
  const url = new URL(groupid ? `./#${groupid}` : "./", self.registration.scope).href;
  event.waitUntil(
    appWindows().then((open) => {
      const tab = open[0];
      if (tab) return tab.navigate(url).then((w) => (w || tab).focus());
      return self.clients.openWindow(url);
    }),
  );
});
