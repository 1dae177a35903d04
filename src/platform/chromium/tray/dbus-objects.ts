// The exported D-Bus objects of the status icon, loaded with the bus library when a tray starts.
export { DBusMenu } from './dbus-menu.js';
export { StatusNotifierItem } from './status-notifier-item.js';
export { errorText } from './desktop-bus.js';
