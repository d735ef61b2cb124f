/**
 * The trip report as a PDF, made on the phone with pdf-lib. This module is the only one that
 * imports pdf-lib and is loaded only when a report is asked for.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export interface ReportRow {
  /** Cells from the left; the last is drawn flush right (an amount). */
  cells: string[];
}

export interface ReportSection {
  heading: string;
  /** Plain lines, each wrapped to the page's width. */
  lines?: string[];
  /** A table: a header row and rows; column widths as fractions of the page's width. */
  table?: { widths: number[]; header: string[]; rows: ReportRow[] };
  /** What the section says when it has nothing else. */
  empty?: string;
}

export interface Report {
  title: string;
  subtitle: string[];
  sections: ReportSection[];
}

const PAGE = { width: 595.28, height: 841.89 }; // A4, in points
const MARGIN = 48;
const TEXT = 10;
const LINE = 14;
const PRIMARY = rgb(0x5d / 255, 0x10 / 255, 0x49 / 255);
const MUTED = rgb(0.4, 0.4, 0.42);

/** Lays the report out on as many pages as it needs. */
export async function reportPdf(report: Report): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(clean(report.title, null));
  doc.setCreator('Vantry');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const known = new Set(regular.getCharacterSet());
  const w = new Writer(doc, regular, known);

  w.write(report.title, { font: bold, size: 20, color: PRIMARY });
  for (const line of report.subtitle) w.write(line, { color: MUTED });
  for (const section of report.sections) {
    w.gap(10);
    w.write(section.heading, { font: bold, size: 13, color: PRIMARY, keepWithNext: 3 });
    for (const line of section.lines ?? []) w.write(line);
    if (section.table && section.table.rows.length) {
      const { widths, header, rows } = section.table;
      w.row(header, widths, bold);
      for (const r of rows) w.row(r.cells, widths, regular);
    } else if (!section.lines?.length && section.empty) {
      w.write(section.empty, { color: MUTED });
    }
  }
  return doc.save();
}

/**
 * The standard fonts hold Latin text only (WinAnsi): any other character is drawn as "?", and
 * every kind of space as a plain one, so no text can make the report fail.
 */
function clean(text: string, known: ReadonlySet<number> | null): string {
  let out = '';
  for (const ch of text.replace(/[\r\n\t]+/g, ' ')) {
    const code = ch.codePointAt(0)!;
    if (/\s/.test(ch)) out += ' ';
    else if (!known || known.has(code)) out += ch;
    else out += '?';
  }
  return out;
}

interface WriteOptions {
  font?: PDFFont;
  size?: number;
  color?: ReturnType<typeof rgb>;
  /** Start a new page unless this many lines fit after this one. */
  keepWithNext?: number;
}

class Writer {
  private page: PDFPage;
  private y: number;
  private readonly width = PAGE.width - 2 * MARGIN;

  constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly known: ReadonlySet<number>,
  ) {
    this.page = doc.addPage([PAGE.width, PAGE.height]);
    this.y = PAGE.height - MARGIN;
  }

  gap(points: number): void {
    this.y -= points;
  }

  private room(lines: number, lineHeight = LINE): void {
    if (this.y - lines * lineHeight < MARGIN) {
      this.page = this.doc.addPage([PAGE.width, PAGE.height]);
      this.y = PAGE.height - MARGIN;
    }
  }

  write(text: string, o: WriteOptions = {}): void {
    const font = o.font ?? this.regular;
    const size = o.size ?? TEXT;
    const height = size * 1.4;
    const lines = this.wrap(clean(text, this.known), font, size, this.width);
    this.room(lines.length + (o.keepWithNext ?? 0), height);
    for (const line of lines) {
      this.room(1, height);
      this.y -= height;
      this.page.drawText(line, { x: MARGIN, y: this.y + (height - size) / 2, size, font, color: o.color ?? rgb(0, 0, 0) });
    }
  }

  row(cells: string[], widths: number[], font: PDFFont): void {
    const columns = cells.map((c, i) => this.wrap(clean(c, this.known), font, TEXT, widths[i]! * this.width - 6));
    const lines = Math.max(1, ...columns.map((c) => c.length));
    this.room(lines);
    let x = MARGIN;
    columns.forEach((column, i) => {
      const width = widths[i]! * this.width;
      const last = i === columns.length - 1;
      column.forEach((line, j) => {
        const lineX = last ? x + width - font.widthOfTextAtSize(line, TEXT) : x;
        this.page.drawText(line, { x: lineX, y: this.y - (j + 1) * LINE + 4, size: TEXT, font });
      });
      x += width;
    });
    this.y -= lines * LINE + 2;
  }

  /** Words to lines of at most `width` points; a word longer than a line is cut. */
  private wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    let current = '';
    for (const word of text.split(' ')) {
      const next = current ? `${current} ${word}` : word;
      if (font.widthOfTextAtSize(next, size) <= width) {
        current = next;
        continue;
      }
      if (current) lines.push(current);
      current = word;
      while (font.widthOfTextAtSize(current, size) > width && current.length > 1) {
        let cut = current.length - 1;
        while (cut > 1 && font.widthOfTextAtSize(current.slice(0, cut), size) > width) cut--;
        lines.push(current.slice(0, cut));
        current = current.slice(cut);
      }
    }
    lines.push(current);
    return lines;
  }
}
