/**
 * The print dialog's destinations: the print service's printers in its order,
 * then "Save as PDF", which needs no print service at all.
 */
import type { PrinterList } from '../../common/printJob.js';
import { t } from '../i18n.js';

export type Destination = { kind: 'printer'; name: string; label: string } | { kind: 'pdf'; label: string };

export interface DestinationChoices {
  destinations: Destination[];
  /** The index chosen at the start. */
  chosen: number;
  /** What the dialog says about the printers, if anything: no service, a failure, none set up. */
  note: string | null;
}

/** A destination's identity across listings: a printer by name, the PDF as itself. */
export const destinationKey = (d: Destination): string => (d.kind === 'pdf' ? 'pdf' : `printer:${d.name}`);

/**
 * The destinations of a listing. Chosen: the one used last in this preview
 * while it is still listed, else the default printer when it takes jobs, else
 * the first printer that does, else the PDF.
 */
export function destinationChoices(list: PrinterList, lastUsed: string | null): DestinationChoices {
  const destinations: Destination[] = list.printers.map((p) => ({
    kind: 'printer',
    name: p.name,
    label: !p.accepting ? t('printNotAccepting', p.name) : p.name === list.defaultPrinter ? t('printDefaultPrinter', p.name) : p.name,
  }));
  destinations.push({ kind: 'pdf', label: t('printSaveAsPdf') });
  const indexOf = (found: (d: Destination) => boolean) => {
    const at = destinations.findIndex(found);
    return at < 0 ? null : at;
  };
  const accepting = (d: Destination) => d.kind === 'printer' && list.printers.some((p) => p.name === d.name && p.accepting);
  const chosen =
    (lastUsed !== null ? indexOf((d) => destinationKey(d) === lastUsed) : null) ??
    indexOf((d) => accepting(d) && d.kind === 'printer' && d.name === list.defaultPrinter) ??
    indexOf(accepting) ??
    destinations.length - 1;
  const note = list.serviceMissing ? t('printNoService') : list.problem ? t('printListFailed', list.problem) : list.printers.length === 0 ? t('printNoPrinters') : null;
  return { destinations, chosen, note };
}
