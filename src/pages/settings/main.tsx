import '../lib/page.css';
import { mountPage } from '../lib/mount.js';
import { SettingsPage } from './SettingsPage.js';

mountPage('Settings', <SettingsPage />);
