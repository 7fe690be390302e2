import { auditEveryPage } from './accessibility-suite';

// every page and dialog in the light theme
auditEveryPage('light');
