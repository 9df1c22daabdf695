import { ExternalBrowser } from '../../platform/ports';
import { REPORT_WINDOW_FEATURES, reportAddress, reportWindowName } from '../../models/analitica';

/** Opens an analysis's report file in its own window; false (nothing opened) when the analysis has no mark. */
export function openReport(browser: ExternalBrowser, base: string, marca: unknown, numero: unknown): boolean {
  const url = reportAddress(base, marca, numero);
  if (!url) return false;
  browser.open(url, reportWindowName(numero), REPORT_WINDOW_FEATURES);
  return true;
}
