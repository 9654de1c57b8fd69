// The reviewed lists beside the checks (advisor, function checker): one finding a line, each
// group of lines under the `#` lines giving the reason it stays; a blank line ends a group.
export function readReviewed(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let reason = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) {
      reason = '';
    } else if (line.startsWith('#')) {
      reason += (reason ? ' ' : '') + line.replace(/^#\s*/, '');
    } else {
      if (!reason) throw new Error(`reviewed finding without a reason: ${line}`);
      out.set(line, reason);
    }
  }
  return out;
}
