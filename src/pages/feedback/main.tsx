import '../lib/page.css';
import { mountPage } from '../lib/mount.js';
import { FeedbackPage } from './FeedbackPage.js';

mountPage('Feedback', <FeedbackPage />);
