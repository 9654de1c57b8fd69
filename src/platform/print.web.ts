/**
 * The browser has no PDF printer to call: the page is written into a window of its own and
 * the print dialog offers "Save as PDF". Where pop-ups are blocked (the click is some time
 * back once the figures have arrived), a hidden frame of this page prints it instead. There is
 * no file, so the address is empty.
 */
export async function printToPdf(html: string, _size: { width: number; height: number }): Promise<string> {
  const w = window.open('', '_blank');
  if (w) {
    write(w.document, html);
    // After the page has laid out, so the dialog's preview is not blank.
    w.setTimeout(() => w.print(), 250);
    return '';
  }
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
  document.body.appendChild(frame);
  const fw = frame.contentWindow;
  if (!fw) {
    frame.remove();
    throw new Error('เบราว์เซอร์นี้พิมพ์เอกสารไม่ได้');
  }
  write(fw.document, html);
  fw.addEventListener('afterprint', () => frame.remove(), { once: true });
  fw.setTimeout(() => fw.print(), 250);
  return '';
}

function write(doc: Document, html: string) {
  doc.open();
  doc.write(html);
  doc.close();
}
