// The status icon and notifications of the Chromium adapter. Only bus-link, tray and notification
// are for the adapter's start-up path: they load the bus library when first used.
export { createBusLink, sessionBusAddress, type BusLink } from './bus-link.js';
export { ChromiumTray, createTrayClass, WATCHER_NAME, WATCHER_PATH, ITEM_INTERFACE, MENU_INTERFACE, ITEM_PATH, MENU_PATH } from './tray.js';
export { createNotificationClass, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './notification.js';
export { decodePng, readPngPixmap } from './png.js';
