import * as Print from 'expo-print';

/** Prints an HTML page to a PDF file of the given size in points; gives the file's address. */
export async function printToPdf(html: string, size: { width: number; height: number }): Promise<string> {
  const { uri } = await Print.printToFileAsync({ html, width: size.width, height: size.height });
  return uri;
}
