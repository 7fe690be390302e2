import { auditEveryPage } from './accessibility-suite';

// every page and dialog with the phone in dark mode: the app's dark sheet applies
auditEveryPage('dark');
