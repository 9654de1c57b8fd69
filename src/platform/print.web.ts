/**
 * The browser has no PDF printer to call: the page is written into a window of its own and
 * the print dialog offers "Save as PDF". There is no file, so the address is empty.
 */
export async function printToPdf(html: string, _size: { width: number; height: number }): Promise<string> {
  const w = window.open('', '_blank');
  if (!w) throw new Error('เบราว์เซอร์บล็อกหน้าต่างใหม่ อนุญาตป๊อปอัปแล้วลองอีกครั้ง');
  w.document.open();
  w.document.write(html);
  w.document.close();
  // After the page has laid out, so the dialog's preview is not blank.
  w.setTimeout(() => w.print(), 250);
  return '';
}
