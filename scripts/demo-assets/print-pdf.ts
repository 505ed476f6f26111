// Prints a page of the demo assets (the sheet of photos, the flyer) to PDF in Chromium.
import { launchChromium } from '../../service/chromium.ts';

export async function printPdf(html: string, path: string, format: 'A4' | 'A5'): Promise<void> {
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.setContent(html);
    await tab.pdf({ path, format, printBackground: true, preferCSSPageSize: true });
  } finally {
    await browser.close();
  }
}
