import '../lib/page.css';
import { mountPage } from '../lib/mount.js';
import { DebugPage } from './DebugPage.js';

mountPage('Debug', <DebugPage />);
