/** One choice group of a dish, stored by the backend as sent. */
export type OptionChoice = { name: string; price: number };
export type OptionGroup = { name: string; required: boolean; max: number; choices: OptionChoice[] };

const plain = (n: unknown) => String(Number(n));

/** The text an owner edits: one group per line, "name*(2): a, b +10". */
export function optsToText(groups: OptionGroup[] | null | undefined): string {
  return (groups ?? [])
    .map((g) => {
      const max = g.max ?? 1;
      const choices = (g.choices ?? []).map((c) => (Number(c.price) ? `${c.name} +${plain(c.price)}` : c.name));
      return g.name + (g.required ? '*' : '') + (max > 1 ? ` (${max})` : '') + ': ' + choices.join(', ');
    })
    .join('\n');
}

// The shortest name that still leaves star, count, colon and at least one character.
const LINE = /^(.+?)(\*)?\s*(?:\((\d+)\))?\s*:\s*(.+)$/s;
const PRICED = /^(.*?)\s*\+\s*(\d+(?:\.\d+)?)$/;

/** Reads the owner's option text; throws an Error whose message says which line is wrong. */
export function textToOpts(text: string): OptionGroup[] {
  const out: OptionGroup[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = LINE.exec(line);
    if (!m) throw new Error(`อ่านบรรทัดตัวเลือกไม่ได้: "${line}" ใช้รูปแบบ ชื่อกลุ่ม: ตัวเลือก1, ตัวเลือก2 +10`);
    const name = m[1].trim();
    const choices = m[4]
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p): OptionChoice => {
        const priced = PRICED.exec(p);
        return priced ? { name: priced[1].trim(), price: Number(priced[2]) } : { name: p, price: 0 };
      });
    if (choices.length === 0) throw new Error(`กลุ่ม "${name}" ยังไม่มีตัวเลือก`);
    out.push({ name, required: !!m[2], max: m[3] ? Math.max(1, parseInt(m[3], 10)) : 1, choices });
  }
  return out;
}
