// Web Push in the app's service worker (brought in by the generated worker
// through importScripts): a filled order or a fired alert, pushed by the
// service while the app is closed, shows as a notification; tapping it opens
// the app, or brings an open one forward. While a window of the app is on
// screen, its own banner shows the same news, so no notification is added.
self.addEventListener("push", (event) => {
  let message = { title: "Paper Trader", body: "", tag: "news" };
  try {
    message = { ...message, ...event.data.json() };
  } catch {
    // A push with no readable payload still tells the user something happened.
  }
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      if (windows.some((client) => client.visibilityState === "visible")) return undefined;
      return self.registration.showNotification(String(message.title), {
        body: String(message.body),
        tag: String(message.tag),
        icon: "img/icon-192.png",
        badge: "img/icon-192.png",
      });
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => "focus" in client);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
