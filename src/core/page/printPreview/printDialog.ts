/**
 * The print dialog of the print preview, in the page: a destination (the print
 * service's printers, or Save as PDF), the number of copies, Cancel and Print.
 * The work is the main process's; the dialog stays open with the reason when
 * it fails, so the operator can pick another printer or save a PDF instead.
 */
import { MAX_COPIES, MIN_COPIES, readCopies, type PrintAnswer, type PrinterList } from '../../common/printJob.js';
import { button, element } from '../element.js';
import { t } from '../i18n.js';
import { destinationChoices, destinationKey, type Destination } from './printChoices.js';

export interface PrintDialogService {
  printers(): Promise<PrinterList>;
  print(printer: string, copies: number): Promise<PrintAnswer>;
  savePdf(): Promise<PrintAnswer>;
}

/** What ended the dialog: a job done (or failed after the dialog was gone), or null when nothing was printed. */
export type PrintDialogResult = Extract<PrintAnswer, { outcome: 'printed' | 'saved' | 'failed' }> | null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PrintDialog {
  readonly dialog: HTMLDialogElement;
  private readonly destination: HTMLSelectElement;
  private readonly copies: HTMLInputElement;
  private readonly copiesError: HTMLElement;
  private readonly note: HTMLElement;
  private readonly error: HTMLElement;
  private readonly progress: HTMLElement;
  private readonly cancel: HTMLButtonElement;
  private readonly submit: HTMLButtonElement;
  private destinations: Destination[] = [];
  private lastUsed: string | null = null;
  private busy = false;
  /** The printers are being asked for. */
  private loading = false;
  /** Each opening's number: a listing that arrives after its dialog closed is dropped. */
  private session = 0;
  private finish: ((result: PrintDialogResult) => void) | null = null;

  constructor(
    private readonly service: PrintDialogService,
    private readonly doc: Document = document,
  ) {
    const e = <K extends keyof HTMLElementTagNameMap>(tag: K, options: Parameters<typeof element>[1] = {}) => element(tag, options, doc);
    this.dialog = e('dialog', { id: 'printDialog', class: 'print-dialog', attrs: { 'aria-labelledby': 'printDialogTitle' } });
    const form = e('form', { class: 'pd-form', attrs: { novalidate: '' } });
    const head = e('div', { class: 'pd-head' });
    head.append(e('h2', { id: 'printDialogTitle', class: 'pd-title', textKey: 'printDialogTitle' }));
    this.destination = e('select', { id: 'printDestination', class: 'pd-control' });
    this.copies = e('input', {
      id: 'printCopies',
      class: 'pd-control pd-copies',
      attrs: { type: 'number', min: String(MIN_COPIES), max: String(MAX_COPIES), step: '1', value: '1', inputmode: 'numeric', 'aria-describedby': 'printCopiesError' },
    });
    this.copiesError = e('p', { id: 'printCopiesError', class: 'pd-field-error', textKey: 'printCopiesInvalid' });
    this.copiesError.hidden = true;
    this.note = e('p', { id: 'printNote', class: 'pd-note' });
    this.error = e('p', { id: 'printError', class: 'pd-error', attrs: { role: 'alert' } });
    const body = e('div', { class: 'pd-body' });
    body.append(
      this.row('printDestination', 'printDestinationLabel', this.destination),
      this.row('printCopies', 'printCopiesLabel', this.copies),
      this.copiesError,
      this.note,
      this.error,
    );
    this.progress = e('span', { id: 'printProgress', class: 'pd-progress', attrs: { role: 'status' } });
    this.cancel = button({ id: 'printCancel', class: 'pd-btn', textKey: 'cancelButton' }, doc);
    this.submit = e('button', { id: 'printSubmit', class: 'pd-btn pd-btn-primary', textKey: 'printSubmit', attrs: { type: 'submit' } });
    const foot = e('div', { class: 'pd-foot' });
    foot.append(this.progress, this.cancel, this.submit);
    form.append(head, body, foot);
    this.dialog.append(form);
    doc.body.append(this.dialog);

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.run();
    });
    this.cancel.addEventListener('click', () => this.close());
    // Escape: nothing is cancelled while a job is on its way.
    this.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (!this.busy) this.close();
    });
    this.dialog.addEventListener('close', () => {
      // Closed by the browser itself (a second Escape): a job on its way still reports when it ends.
      if (!this.busy && !this.dialog.open) this.settle(null);
    });
    this.destination.addEventListener('change', () => this.refresh());
    this.copies.addEventListener('input', () => this.refresh());
  }

  /** Open, or its job still on its way after the browser closed it. */
  get isOpen(): boolean {
    return this.dialog.open || this.busy;
  }

  /** Opens the dialog and asks for the printers; resolves when it closes (and its job has ended). */
  open(): Promise<PrintDialogResult> {
    if (this.isOpen) return Promise.resolve(null);
    const session = ++this.session;
    this.loading = true;
    this.showDestinations([{ kind: 'pdf', label: t('printSearching') }], 0);
    this.setText(this.note, null);
    this.setText(this.error, null);
    this.progress.textContent = '';
    this.refresh();
    this.dialog.showModal();
    this.destination.focus();
    const closed = new Promise<PrintDialogResult>((resolve) => (this.finish = resolve));
    void this.service
      .printers()
      .catch((error: unknown): PrinterList => ({ printers: [], defaultPrinter: null, serviceMissing: false, problem: messageOf(error) }))
      .then((list) => {
        if (session !== this.session || !this.dialog.open) return;
        const { destinations, chosen, note } = destinationChoices(list, this.lastUsed);
        this.loading = false;
        this.showDestinations(destinations, chosen);
        this.setText(this.note, note);
        this.refresh();
        this.destination.focus();
      });
    return closed;
  }

  private row(forId: string, labelKey: 'printDestinationLabel' | 'printCopiesLabel', control: HTMLElement): HTMLElement {
    const row = element('div', { class: 'pd-row' }, this.doc);
    row.append(element('label', { class: 'pd-label', textKey: labelKey, attrs: { for: forId } }, this.doc), control);
    return row;
  }

  private showDestinations(destinations: Destination[], chosen: number): void {
    this.destinations = destinations;
    this.destination.replaceChildren();
    destinations.forEach((d, index) => {
      // The PDF sits apart from the printers.
      if (d.kind === 'pdf' && index > 0) this.destination.append(this.doc.createElement('hr'));
      this.destination.append(element('option', { text: d.label, attrs: { value: String(index) } }, this.doc));
    });
    this.destination.value = String(chosen);
  }

  private chosen(): Destination | null {
    return this.loading ? null : (this.destinations[Number(this.destination.value)] ?? null);
  }

  /** Controls as the choice and the typed copies allow. */
  private refresh(): void {
    const choice = this.chosen();
    const toPrinter = choice?.kind === 'printer';
    const copiesOk = !toPrinter || readCopies(this.copies.value) !== null;
    this.copies.disabled = this.busy || !toPrinter;
    this.copies.setAttribute('aria-invalid', String(!copiesOk));
    this.copiesError.hidden = copiesOk;
    this.destination.disabled = this.busy || this.loading;
    const submitKey = choice?.kind === 'pdf' ? 'printSaveSubmit' : 'printSubmit';
    this.submit.dataset.i18n = submitKey;
    this.submit.textContent = t(submitKey);
    this.submit.disabled = this.busy || !choice || !copiesOk;
    this.cancel.disabled = this.busy;
  }

  private async run(): Promise<void> {
    const choice = this.chosen();
    if (this.busy || !choice) return;
    const copies = choice.kind === 'printer' ? readCopies(this.copies.value) : 1;
    if (copies === null) {
      this.refresh();
      this.copies.focus();
      return;
    }
    this.busy = true;
    this.setText(this.error, null);
    this.progress.textContent = choice.kind === 'printer' ? t('printSending', choice.name) : t('printSavingPdf');
    this.refresh();
    let answer: PrintAnswer;
    try {
      answer = choice.kind === 'printer' ? await this.service.print(choice.name, copies) : await this.service.savePdf();
    } catch (error) {
      answer = { outcome: 'failed', message: messageOf(error) };
    }
    this.busy = false;
    this.progress.textContent = '';
    if (answer.outcome === 'printed' || answer.outcome === 'saved') {
      this.lastUsed = destinationKey(choice);
      this.close(answer);
      return;
    }
    const failure = answer.outcome === 'failed' ? (choice.kind === 'printer' ? t('printFailed', answer.message) : t('printSaveFailed', answer.message)) : null;
    // The dialog went away meanwhile: a failure still reaches the operator.
    if (!this.dialog.open) return this.settle(failure === null ? null : { outcome: 'failed', message: failure });
    // Failed or the file dialog cancelled: the dialog stays for another choice.
    this.setText(this.error, failure);
    this.refresh();
    this.destination.focus();
  }

  private close(result: PrintDialogResult = null): void {
    this.session++;
    if (this.dialog.open) this.dialog.close();
    this.settle(result);
  }

  private settle(result: PrintDialogResult): void {
    const finish = this.finish;
    this.finish = null;
    finish?.(result);
  }

  private setText(el: HTMLElement, text: string | null): void {
    el.textContent = text ?? '';
    el.hidden = text === null;
  }
}
