export { DesktopBus, sessionBusAddress } from './desktop-bus.js';
export { ChromiumTray, createTrayClass, WATCHER_NAME, WATCHER_PATH, ITEM_INTERFACE, MENU_INTERFACE, ITEM_PATH, MENU_PATH } from './tray.js';
export { createNotificationClass, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './notification.js';
export { decodePng, readPngPixmap } from './png.js';
