/**
 * The print preview's toolbar: Print... opens the print dialog, Close closes
 * the window. The main process wrote the page (a local file beside the
 * document) with its language; the page reaches it through one binding.
 */
import { isRecord } from '../../../base/common/values.js';
import { PRINT_PREVIEW_BINDING, type PrintAnswer, type PrintCall, type PrinterList } from '../../common/printJob.js';
import { setPageLanguage, t } from '../i18n.js';
import { PrintDialog, type PrintDialogResult } from './printDialog.js';

type Binding = (call: PrintCall) => Promise<unknown>;

/**
 * A missing binding gives a rejected promise, not a throw, so the dialog handles it like any
 * failed call: as a listing problem or a failed job. `T` is only a cast; the answer's shape is not
 * checked here.
 */
function callMain<T>(call: PrintCall): Promise<T> {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[PRINT_PREVIEW_BINDING];
  if (typeof binding !== 'function') return Promise.reject(new Error('the print preview is not connected to Orvane'));
  return binding(call) as Promise<T>;
}

/**
 * Never throws: a missing element reads as '{}' and gives an undefined language, and malformed
 * JSON or a value that is no record gives null. `setPageLanguage` ignores both, so the page then
 * stays Japanese.
 */
function readSetup(): { language: unknown } {
  try {
    const value: unknown = JSON.parse(document.getElementById('printPreviewSetup')?.textContent ?? '{}');
    return isRecord(value) ? { language: value.language } : { language: null };
  } catch {
    return { language: null };
  }
}

// Has to run before the dialog is constructed, because the constructor already looks up its labels
// in the page's language.
setPageLanguage(readSetup().language);

const dialog = new PrintDialog({
  printers: () => callMain<PrinterList>({ action: 'printers' }),
  print: (printer, copies) => callMain<PrintAnswer>({ action: 'print', printer, copies }),
  savePdf: () => callMain<PrintAnswer>({ action: 'savePdf' }),
});
const printButton = document.getElementById('print') as HTMLButtonElement;
const status = document.getElementById('printStatus')!;

function showResult(result: PrintDialogResult): void {
  // With a null result the comparison is false, so the error mark of an earlier failure is removed
  // as well.
  status.classList.toggle('is-error', result?.outcome === 'failed');
  if (!result) status.textContent = '';
  else if (result.outcome === 'printed') status.textContent = t('printSent', result.printer, result.requestId ?? '');
  else if (result.outcome === 'saved') status.textContent = t('printSaved', result.file);
  else status.textContent = result.message;
}

async function openPrintDialog(): Promise<void> {
  // `isOpen` also holds while a job runs on after the browser closed the dialog, so a click or the
  // shortcut starts nothing new until that job ends.
  if (dialog.isOpen) return;
  showResult(null);
  showResult(await dialog.open());
}

printButton.addEventListener('click', () => void openPrintDialog());
document.getElementById('close')!.addEventListener('click', () => void callMain({ action: 'close' }));
// The print shortcut opens this dialog, never the browser's own.
document.addEventListener('keydown', (event) => {
  // Lower-casing the key lets the shortcut work with Caps Lock or Shift, where the key arrives as
  // 'P'.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'p') {
    event.preventDefault();
    void openPrintDialog();
  }
});
