import fs from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { drawInvoice, invoiceDate, invoiceFileName, loadPdfWriter, type InvoiceOrder, type InvoiceShop, type PdfWriter } from './invoice';
import type { ScriptAssets, ScriptName } from './invoiceText';

const MM = 72 / 25.4;
const PAGE_HEIGHT = 297;
const root = path.resolve(import.meta.dirname, '../..');
const standardFontDataUrl = `${path.join(root, 'node_modules/pdfjs-dist/standard_fonts')}/`;

interface Run {
  /** The text with each run of spaces shown as one (the reader's rendering of gaps). */
  text: string;
  /** Left end, right end and baseline, in mm from the top-left corner. */
  x: number;
  end: number;
  y: number;
  size: number;
}

/** Pieces closer than this on one baseline belong to one text (separate texts of the layout sit
 * much further apart; the widest gap inside one text is six spaces, about 5 mm). */
const SAME_TEXT_GAP = 8;

/** The texts of every page as drawn, in reading order. */
async function readPdf(bytes: ArrayBuffer): Promise<Run[][]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl, verbosity: 0 }).promise;
  const pages: Run[][] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const height = page.view[3]!;
    const runs: Run[] = [];
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [size, , , , e, f] = item.transform as number[];
      const x = e! / MM;
      const y = (height - f!) / MM;
      const end = (e! + item.width) / MM;
      const last = runs.at(-1);
      if (last && Math.abs(last.y - y) < 0.01 && x - last.end < SAME_TEXT_GAP && x >= last.end - 0.05) {
        last.text += ` ${item.str}`;
        last.end = end;
      } else {
        runs.push({ text: item.str, x, end, y, size: size! });
      }
    }
    for (const r of runs) r.text = r.text.replace(/\s+/g, ' ');
    pages.push(runs);
  }
  return pages;
}

/** Texts whose runs of spaces matter, with their sizes: the reader shows each run as one space,
 * so their drawn widths are compared with the same texts drawn on their own. */
const SPACED: Array<[string, number]> = [
  ['9876543210      shop@sharma.in', 8.5],
  ['98111 22233   |   DPS Noida', 9.5],
  ['For support: 9876543210  |  shop@sharma.in', 8.5],
  ['-      -', 8.5],
  ['-   |   No institution', 9.5],
  ['For support: -  |  -', 8.5],
];
const spacedWidth = new Map<string, number>();

async function measureSpacedTexts(): Promise<void> {
  const doc = new pdf.jsPDF({ unit: 'mm', format: 'a4' });
  SPACED.forEach(([text, size], i) => {
    doc.setFontSize(size);
    doc.text(text, 20, 20 + i * 10);
  });
  const [runs] = await readPdf(doc.output('arraybuffer'));
  SPACED.forEach(([text], i) => {
    const run = runs!.find((r) => Math.abs(r.y - (20 + i * 10)) < 0.15)!;
    spacedWidth.set(text, run.end - run.x);
  });
}

/** Finds the text (and for a text with runs of spaces, checks that every space is there). */
function find(runs: Run[], text: string): Run {
  const shown = text.replace(/\s+/g, ' ');
  const run = runs.find((r) => r.text === shown);
  if (!run) throw new Error(`"${text}" not drawn; drawn: ${runs.map((r) => JSON.stringify(r.text)).join(', ')}`);
  const width = spacedWidth.get(text);
  if (/\s\s/.test(text)) expect(width, `reference width of "${text}"`).toBeDefined();
  if (width !== undefined) expect(Math.abs(run.end - run.x - width), `width of "${text}"`).toBeLessThan(0.05);
  return run;
}

/** Checks a text's size and position (left end or, for right-aligned texts, right end). */
function expectAt(run: Run, place: { x?: number; end?: number; y: number; size: number }) {
  expect(run.size, run.text).toBe(place.size);
  expect(Math.abs(run.y - place.y), `${run.text}: y ${run.y}`).toBeLessThan(0.15);
  if (place.x !== undefined) expect(Math.abs(run.x - place.x), `${run.text}: x ${run.x}`).toBeLessThan(0.15);
  // The writer aligns with its own glyph widths, the reader measures with its own; they differ by
  // up to about 3 % of a text's width.
  if (place.end !== undefined) expect(Math.abs(run.end - place.end), `${run.text}: end ${run.end}`).toBeLessThan(0.1 + 0.03 * (run.end - run.x));
}

let pdf: PdfWriter;
let logo: Uint8Array;
beforeAll(async () => {
  pdf = await loadPdfWriter();
  logo = new Uint8Array(fs.readFileSync(path.join(root, 'src/assets/logo.png')));
  await measureSpacedTexts();
});

const SHOP: InvoiceShop = { companyName: 'Sharma Tailors', contactPhone: '9876543210', contactEmail: 'shop@sharma.in' };
const ORDER: InvoiceOrder = {
  orderNumber: 'VS2026-1001',
  customerName: 'Asha Verma',
  phone: '98111 22233',
  school: 'DPS Noida',
  // A local date, so the printed day does not depend on the machine's time zone.
  deliveryDate: new Date(2026, 2, 2, 18, 30),
  items: [
    { item: 'Shirt', qty: 2, price: 450 },
    { item: 'Trouser', qty: 1, price: 600.5 },
  ],
  totalAmount: 1500.5,
  advance: 500,
  balance: 1000.5,
};

const FONT_FILES: Record<ScriptName, string> = {
  devanagari: 'NotoSansDevanagari',
  bengali: 'NotoSansBengali',
  gurmukhi: 'NotoSansGurmukhi',
  gujarati: 'NotoSansGujarati',
  tamil: 'NotoSansTamil',
  telugu: 'NotoSansTelugu',
  kannada: 'NotoSansKannada',
  malayalam: 'NotoSansMalayalam',
};

/** The fonts and the shaper from the installed packages; counts what was asked for. */
function diskAssets(): ScriptAssets & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async fontBytes(script) {
      asked.push(script);
      const name = FONT_FILES[script];
      const dir = name.replace(/^NotoSans/, 'noto-sans-').toLowerCase();
      return new Uint8Array(fs.readFileSync(path.join(root, `node_modules/@expo-google-fonts/${dir}/400Regular/${name}_400Regular.ttf`)));
    },
    async shaper() {
      asked.push('shaper');
      return import('harfbuzzjs');
    },
  };
}

async function invoicePages(order: InvoiceOrder, shop: InvoiceShop = SHOP, assets: ScriptAssets = diskAssets()) {
  return readPdf((await drawInvoice(pdf, order, shop, logo, assets)).output('arraybuffer'));
}

/** The box a run's glyphs fill, in mm (ascent about 0.75 and descent about 0.25 of the size). */
function box(r: Run) {
  const em = r.size * 0.3528;
  return { left: r.x, right: r.end, top: r.y - 0.75 * em, bottom: r.y + 0.25 * em };
}

function overlapping(runs: Run[]): string[] {
  const found: string[] = [];
  runs.forEach((a, i) => {
    for (const b of runs.slice(i + 1)) {
      const p = box(a);
      const q = box(b);
      if (p.left < q.right - 0.01 && q.left < p.right - 0.01 && p.top < q.bottom - 0.01 && q.top < p.bottom - 0.01) found.push(`${a.text} / ${b.text}`);
    }
  });
  return found;
}

describe('the invoice layout', () => {
  it('draws every text of the layout at its place, size and alignment', async () => {
    const [page, ...more] = await invoicePages(ORDER);
    expect(more).toEqual([]);
    const runs = page!;
    expectAt(find(runs, 'Sharma Tailors'), { x: 40, y: 15, size: 15 });
    expectAt(find(runs, 'Powered by Vestora'), { x: 40, y: 22, size: 8.5 });
    expectAt(find(runs, 'INVOICE'), { end: 196, y: 17, size: 19 });
    expectAt(find(runs, '#VS2026-1001'), { end: 196, y: 24, size: 10 });
    expectAt(find(runs, '9876543210      shop@sharma.in'), { x: 14, y: 41, size: 8.5 });
    expectAt(find(runs, 'BILLED TO'), { x: 20, y: 60, size: 9.5 });
    expectAt(find(runs, 'DELIVERY DATE'), { end: 190, y: 60, size: 9.5 });
    expectAt(find(runs, 'Asha Verma'), { x: 20, y: 68, size: 12 });
    expectAt(find(runs, 'Mon Mar 02 2026'), { end: 190, y: 68, size: 12 });
    expectAt(find(runs, '98111 22233   |   DPS Noida'), { x: 20, y: 74, size: 9.5 });

    // The table: header then the rows in their stored order, amounts after "Rs. ".
    const header = ['Item', 'Qty', 'Price', 'Total'].map((t) => find(runs, t));
    expect(header.every((h) => h.y > 86 && h.y < 96 && h.size === 10)).toBe(true);
    const rows = ['Shirt', '2', 'Rs. 450', 'Rs. 900', 'Trouser', '1', 'Rs. 600.5', 'Rs. 600.5'].map((t) => find(runs, t));
    expect(rows[0]!.y).toBeLessThan(rows[4]!.y);
    expect(rows[0]!.x).toBeCloseTo(header[0]!.x, 1);
    // "Price" and "Total" are right-aligned: the header and the amounts end together (within the
    // two programs' differing glyph widths); "Qty" is centred over its column.
    expect(Math.abs(rows[2]!.end - header[2]!.end)).toBeLessThan(0.6);
    expect(Math.abs(rows[3]!.end - header[3]!.end)).toBeLessThan(0.6);
    expect(Math.abs((rows[1]!.x + rows[1]!.end) / 2 - (header[1]!.x + header[1]!.end) / 2)).toBeLessThan(0.6);

    // Totals box and footer hang from the table's end T: labels at T+17 and T+25, balance at
    // T+35.5, thank-you at T+62, support line at T+68.
    const total = find(runs, 'Total Amount');
    const T = total.y - 17;
    expect(T).toBeGreaterThan(rows[4]!.y);
    expectAt(total, { x: 124, y: T + 17, size: 10 });
    expectAt(find(runs, 'Advance Paid'), { x: 124, y: T + 25, size: 10 });
    expectAt(find(runs, 'Rs. 1500.5'), { end: 190, y: T + 17, size: 10 });
    expectAt(find(runs, 'Rs. 500'), { end: 190, y: T + 25, size: 10 });
    expectAt(find(runs, 'Balance Due'), { x: 124, y: T + 35.5, size: 11 });
    expectAt(find(runs, 'Rs. 1000.5'), { end: 190, y: T + 35.5, size: 11 });
    expectAt(find(runs, 'Thank you for choosing Sharma Tailors'), { x: 14, y: T + 62, size: 10 });
    expectAt(find(runs, 'For support: 9876543210  |  shop@sharma.in'), { x: 14, y: T + 68, size: 8.5 });
  });

  it('falls back for a shop and an order with nothing filled in, and prints a negative balance', async () => {
    const [page] = await invoicePages({ orderNumber: 'VS2026-1002', items: [], totalAmount: 1000, balance: -200 }, { companyName: '' });
    const runs = page!;
    expect(find(runs, 'Your Shop').x).toBeCloseTo(40, 1);
    find(runs, 'Thank you for choosing Your Shop');
    find(runs, '-      -');
    find(runs, 'For support: -  |  -');
    expectAt(find(runs, '-   |   No institution'), { x: 20, y: 74, size: 9.5 });
    // Customer name and delivery date both missing: "-" on the left and, right-aligned, "-".
    const dashes = runs.filter((r) => r.text === '-' && Math.abs(r.y - 68) < 0.15);
    expect(dashes).toHaveLength(2);
    expectAt(dashes[0]!, { x: 20, y: 68, size: 12 });
    expectAt(dashes[1]!, { end: 190, y: 68, size: 12 });
    expectAt(find(runs, 'Rs. -200'), { end: 190, y: find(runs, 'Balance Due').y, size: 11 });
    find(runs, 'Rs. 0');
  });

  it('runs a 60-item order over pages and keeps the totals and footer on the last page, inside it', async () => {
    const items = Array.from({ length: 60 }, (_, i) => ({ item: `Garment ${i + 1}`, qty: 1, price: 100 }));
    const pages = await invoicePages({ ...ORDER, items, totalAmount: 6000, balance: 5500 });
    expect(pages.length).toBeGreaterThan(1);
    const drawn = pages.flatMap((runs) => runs.map((r) => r.text));
    expect(drawn.filter((t) => /^Garment \d+$/.test(t))).toEqual(items.map((i) => i.item));
    const last = pages.at(-1)!;
    const total = find(last, 'Total Amount');
    const support = find(last, 'For support: 9876543210  |  shop@sharma.in');
    expect(support.y - total.y).toBeCloseTo(51, 1);
    for (const runs of pages.slice(0, -1)) expect(runs.some((r) => r.text === 'Total Amount' || r.text.startsWith('For support:'))).toBe(false);
    for (const runs of pages) for (const r of runs) expect(r.y, r.text).toBeLessThan(PAGE_HEIGHT - 5);
  });

  // A table ending low on its page once pushed the totals box and footer past the bottom edge.
  it('starts a new page for the totals and footer when the table ends just too low for them', async () => {
    // The smallest order whose table ends on page one too low for the footer.
    let pages: Run[][] = [];
    for (let n = 1; n <= 40; n++) {
      const items = Array.from({ length: n }, (_, i) => ({ item: `Item ${i + 1}`, qty: 1, price: 10 }));
      pages = await invoicePages({ ...ORDER, items });
      const lastItem = pages[0]!.find((r) => r.text === `Item ${n}`);
      if (lastItem && lastItem.y + 68 > PAGE_HEIGHT - 8) break;
    }
    expect(pages).toHaveLength(2);
    expect(pages[0]!.some((r) => r.text === 'Total Amount')).toBe(false);
    expect(find(pages[1]!, 'Total Amount').y).toBeCloseTo(14 + 17, 1);
    for (const runs of pages) for (const r of runs) expect(r.y, r.text).toBeLessThan(PAGE_HEIGHT - 5);
  });
});

describe('money after booking, the shop address and every script', () => {
  it('adds "Paid Later" between the advance and the balance when money came after booking, and puts the address under the shop name', async () => {
    const [runs] = await invoicePages(
      { ...ORDER, items: [{ item: 'Kurta', qty: 3, price: 300 }], totalAmount: 900, advance: 300, received: 900, balance: 0 },
      { ...SHOP, address: 'Shop 4, Sector 18 Market, Noida' },
    );
    const total = find(runs!, 'Total Amount');
    const T = total.y - 17;
    expectAt(find(runs!, 'Advance Paid'), { x: 124, y: T + 25, size: 10 });
    expectAt(find(runs!, 'Paid Later'), { x: 124, y: T + 33, size: 10 });
    expectAt(find(runs!, 'Rs. 600'), { end: 190, y: T + 33, size: 10 });
    expectAt(find(runs!, 'Balance Due'), { x: 124, y: T + 43.5, size: 11 });
    expect(find(runs!, 'Rs. 0').y).toBeCloseTo(T + 43.5, 1);
    const address = find(runs!, 'Shop 4, Sector 18 Market, Noida');
    expect(address.x).toBeCloseTo(40, 1);
    expect(address.y).toBeGreaterThan(15);
    expect(address.y).toBeLessThan(find(runs!, 'Powered by Vestora').y);
    expect(overlapping(runs!)).toEqual([]);

    // 3 × 116.1 once printed as Rs. 348.29999999999995.
    const [decimals] = await invoicePages({ ...ORDER, items: [{ item: 'Kurta', qty: 3, price: 116.1 }], totalAmount: 348.3, advance: 0, received: 0, balance: 348.3 });
    expect(decimals!.filter((r) => r.text === 'Rs. 348.3')).toHaveLength(3);

    // No money after booking: no "Paid Later" line.
    const [plain] = await invoicePages({ ...ORDER, received: 500 });
    expect(plain!.some((r) => r.text === 'Paid Later')).toBe(false);
  });

  it('loads no script font for a Latin-only invoice and only the fonts the texts need otherwise', async () => {
    const latin = diskAssets();
    await invoicePages(ORDER, SHOP, latin);
    expect(latin.asked).toEqual([]);
    const hindi = diskAssets();
    await invoicePages({ ...ORDER, customerName: 'राम कुमार शर्मा' }, SHOP, hindi);
    expect(hindi.asked.sort()).toEqual(['devanagari', 'shaper']);
  });

  it.each([
    ['Devanagari', 'राम कुमार शर्मा'],
    ['Gurmukhi', 'ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ'],
    ['Gujarati', 'પ્રિયા પટેલ'],
    ['Bengali', 'সৌমিত্র চট্টোপাধ্যায়'],
    ['Tamil', 'கார்த்திக் சுப்ரமணியம்'],
    ['Telugu', 'శ్రీనివాస్ రెడ్డి'],
    ['Kannada', 'ಕೃಷ್ಣ ಪ್ರಸಾದ್'],
    ['Malayalam', 'ശ്രീക്കുട്ടി നായർ'],
  ])('gives back a %s name as typed, in the name, the school and an item', async (_script, name) => {
    const [runs] = await invoicePages({ ...ORDER, customerName: name, school: `${name} School`, items: [{ item: name, qty: 1, price: 100 }] });
    const texts = runs!.map((r) => r.text);
    expect(texts).toContain(name);
    expect(texts).toContain(`98111 22233 | ${name} School`);
    expect(texts.filter((t) => t === name)).toHaveLength(2);
  });

  it('wraps a 120-character name, a long school and a long item inside their boxes, on the page, without overprinting', async () => {
    const longName = 'Shrimati Anjali Venkataraman Subramaniam Iyer Krishnamurthy Raghunathan Chandrasekaran Balasubramanian Ramakrishnan Jiii';
    expect(longName).toHaveLength(120);
    const school = 'Kendriya Vidyalaya No. 2 Air Force Station Hindan Ghaziabad Uttar Pradesh Senior Secondary Wing (Science and Commerce)';
    const item = 'Sherwani with hand embroidered zardozi work and matching churidar, dupatta and mojari — wedding set in ivory and gold';
    for (const name of [longName, 'राम कुमार शर्मा '.repeat(8).trim()]) {
      const [runs] = await invoicePages({ ...ORDER, customerName: name, school, items: [{ item, qty: 1, price: 100 }, ...ORDER.items!] });
      expect(overlapping(runs!)).toEqual([]);
      for (const r of runs!) {
        expect(r.x, r.text).toBeGreaterThanOrEqual(13.9);
        expect(r.end, r.text).toBeLessThanOrEqual(197);
      }
      // Wrapped, nothing lost: the lines read back as the whole text.
      const contactsY = runs!.find((r) => r.text.startsWith('98111'))!.y;
      const nameLines = runs!.filter((r) => r.x < 21 && r.y >= 67 && r.y < contactsY);
      expect(nameLines.length).toBeGreaterThan(1);
      expect(nameLines.map((r) => r.text).join(' ')).toBe(name);
    }
  });
});

describe('invoice names and dates', () => {
  it.each([
    [{ companyName: 'Sharma Tailors' }, 'VS2026-1001', 'Sharma_Tailors_Invoice_VS2026-1001.pdf'],
    [{ companyName: 'Sharma  Tailors' }, 'VS2026-1001', 'Sharma_Tailors_Invoice_VS2026-1001.pdf'],
    [{ companyName: ' Sharma\tTailors ' }, 'VS2026-7', '_Sharma_Tailors__Invoice_VS2026-7.pdf'],
    [{ companyName: '' }, 'VS2026-1001', 'Your_Shop_Invoice_VS2026-1001.pdf'],
    [null, 'VS2026-1001', 'Your_Shop_Invoice_VS2026-1001.pdf'],
  ])('%j and %s → %s', (shop, orderNumber, name) => {
    expect(invoiceFileName(shop, orderNumber)).toBe(name);
  });

  it.each([
    [new Date(2026, 0, 5), 'Mon Jan 05 2026'],
    [new Date(2025, 11, 31, 23, 59), 'Wed Dec 31 2025'],
    [{ seconds: new Date(2026, 6, 4, 9).getTime() / 1000 }, 'Sat Jul 04 2026'],
    [undefined, '-'],
    [null, '-'],
  ])('delivery date %j → %s', (value, text) => {
    expect(invoiceDate(value)).toBe(text);
  });
});
