/** The control window's page: everything starts from here once the document has been parsed. */
import { startControlWindow } from './startup.js';

void startControlWindow();
