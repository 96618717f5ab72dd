// The one-order invoice: an A4 PDF drawn on the device and handed to the browser's download.
// The PDF writer is loaded only when the first invoice is made, so the board stays light.
import type { jsPDF } from 'jspdf';
import logoUrl from '../assets/logo.png';
import { formatMoney, timestampToDate } from '../data/format';
import type { OrderItem, TenantProfile } from '../data/types';
import { toast } from '../ui/toast';
import { browserAssets, scriptsIn, Typesetter, type ScriptAssets, type TextStyle } from './invoiceText';
import { lineTotal, subtractMoney } from './money';

/** The order as invoiced; `balance` is what is still owed (the caller puts the outstanding
 * balance there, not the stored snapshot). */
export interface InvoiceOrder {
  orderNumber?: string;
  customerName?: string;
  phone?: string;
  school?: string;
  deliveryDate?: { seconds: number } | Date | null;
  items?: readonly Partial<OrderItem>[];
  totalAmount?: number;
  advance?: number;
  balance?: number;
  /** What the order has received (payments, refunds included); with it the invoice shows the
   * money paid after booking. */
  received?: number;
}

export type InvoiceShop = Pick<TenantProfile, 'companyName' | 'contactPhone' | 'contactEmail' | 'address'> | null | undefined;

/** What the table hooks are handed for a cell. */
interface CellHook {
  section: 'head' | 'body' | 'foot';
  column: { index: number };
  row: { index: number };
  cell: { x: number; y: number; text: string[] };
}

type Rgb = readonly [number, number, number];
const NAVY: Rgb = [30, 42, 69];
const GOLD: Rgb = [192, 138, 40];
const CREAM: Rgb = [243, 230, 200];
const MUTED: Rgb = [110, 106, 95];
const INK: Rgb = [28, 30, 36];
const BORDER: Rgb = [231, 225, 210];
const PALE: Rgb = [251, 249, 243];
const WHITE: Rgb = [255, 255, 255];
const MIST: Rgb = [230, 230, 235];

const W = 210;
const PAGE_HEIGHT = 297;
/** Where the items table ends when the table writer does not say. */
const DEFAULT_TABLE_END = 120;
/** The support line sits this far below the table's end. */
const FOOTER_REACH = 68;
/** Nothing is drawn closer than this to the bottom edge (printers do not reach the very edge). */
const BOTTOM_MARGIN = 8;
/** Where the totals box continues on a page of its own. */
const NEW_PAGE_TOP = 14;
/** The item column's width; the other three share the rest of the table's 182 mm. */
const ITEM_COLUMN = 92;
const CELL_PADDING = 1.8;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function orDash(text: string | undefined): string {
  return text ? text : '-';
}

export function invoiceShopName(shop: InvoiceShop): string {
  return shop?.companyName || 'Your Shop';
}

/** "{shopName}_Invoice_{orderNumber}.pdf", every run of whitespace in the name made one "_". */
export function invoiceFileName(shop: InvoiceShop, orderNumber: string | undefined): string {
  return `${invoiceShopName(shop).replace(/\s+/g, '_')}_Invoice_${orderNumber ?? ''}.pdf`;
}

/** The delivery day as "Mon Mar 02 2026" (local calendar day), or "-" when missing. */
export function invoiceDate(value: InvoiceOrder['deliveryDate']): string {
  const date = timestampToDate(value);
  if (!date) return '-';
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

/** "Rs. " and the plain amount, by the app's one money formatter. */
export function rupees(amount: number | undefined): string {
  return `Rs. ${formatMoney(amount).slice(1)}`;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The PDF writer and its table facility, as loaded on first use. */
export interface PdfWriter {
  jsPDF: typeof jsPDF;
  autoTable: (doc: jsPDF, options: Record<string, unknown>) => void;
}

let writer: Promise<PdfWriter> | null = null;

export function loadPdfWriter(): Promise<PdfWriter> {
  writer ??= Promise.all([import('jspdf'), import('jspdf-autotable')]).then(([pdf, table]) => ({
    jsPDF: pdf.jsPDF,
    autoTable: table.autoTable as unknown as PdfWriter['autoTable'],
  }));
  // A failed load (a lost connection) is tried again next time.
  writer.catch(() => (writer = null));
  return writer;
}

type Style = TextStyle;
const style = (size: number, colour: Rgb, bold = false): Style => ({ size, colour, bold });

/** Baseline to baseline of wrapped lines, in mm, for a font size in points. */
const lineStep = (size: number) => size * 0.3528 * 1.25;

/** Draws the invoice; `logo` is the app's PNG logo (left out when missing or unusable). Fonts
 * for Indian scripts are loaded through `assets` only when the invoice's texts use them. */
export async function drawInvoice(pdf: PdfWriter, order: InvoiceOrder, shop: InvoiceShop, logo: Uint8Array | null, assets: ScriptAssets = browserAssets): Promise<jsPDF> {
  const doc = new pdf.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  const shopName = invoiceShopName(shop);
  const address = shop?.address?.trim() ?? '';
  const customerName = orDash(order.customerName);
  const contacts = `${orDash(order.phone)}   |   ${order.school || 'No institution'}`;
  const items = order.items ?? [];
  const ts = await Typesetter.forTexts(doc, [shopName, address, customerName, contacts, ...items.map((i) => i.item ?? '')], assets);
  const text = (value: string, x: number, y: number, st: Style, options: { right?: boolean } = {}) => ts.draw(value, x, y, st, options);

  doc.setFillColor(...NAVY);
  doc.rect(0, 0, W, 34, 'F');
  doc.setFillColor(...GOLD);
  doc.rect(0, 34, W, 2, 'F');
  if (logo) {
    try {
      doc.addImage(logo, 'PNG', 14, 6, 22, 22);
    } catch (error) {
      console.error('Invoice logo could not be placed:', error);
    }
  }
  // The header's left block ends well before "INVOICE" and the order number on the right.
  const orderTag = `#${order.orderNumber ?? ''}`;
  const headerRight = W - 14 - Math.max(ts.width('INVOICE', style(19, WHITE)), ts.width(orderTag, style(10, CREAM))) - 6;
  const headerWidth = headerRight - 40;
  // A long shop name is set smaller until it fits on its line, and cut as a last resort.
  let nameSize = 15;
  while (nameSize > 9 && ts.width(shopName, style(nameSize, WHITE)) > headerWidth) nameSize -= 0.5;
  text(ts.wrap(shopName, style(nameSize, WHITE), headerWidth)[0]!, 40, 15, style(nameSize, WHITE));
  let productY = 22;
  if (address) {
    const addressStyle = style(7.5, MIST);
    const lines = ts.wrap(address.replace(/\s*\n\s*/g, ', '), addressStyle, headerWidth).slice(0, 2);
    lines.forEach((line, i) => text(line, 40, 20 + i * lineStep(7.5), addressStyle));
    productY = 20 + lines.length * lineStep(7.5) + 3.2;
  }
  text('Powered by Vestora', 40, productY, style(8.5, MIST));
  text('INVOICE', W - 14, 17, style(19, WHITE), { right: true });
  text(orderTag, W - 14, 24, style(10, CREAM), { right: true });
  text(`${orDash(shop?.contactPhone)}      ${orDash(shop?.contactEmail)}`, 14, 41, style(8.5, MUTED));

  // The billed-to panel grows with a long name or contacts line, so nothing overprints.
  const date = invoiceDate(order.deliveryDate);
  const nameStyle = style(12, NAVY);
  const contactStyle = style(9.5, MUTED);
  const nameWidth = W - 20 - ts.width(date, nameStyle) - 8 - 20;
  const nameLines = ts.wrap(customerName, nameStyle, nameWidth);
  const contactLines = ts.wrap(contacts, contactStyle, W - 40);
  const contactY = 68 + (nameLines.length - 1) * lineStep(12) + 6;
  const panelBottom = contactY + (contactLines.length - 1) * lineStep(9.5) + 4;
  doc.setFillColor(...CREAM);
  doc.roundedRect(14, 52, W - 28, panelBottom - 52, 3, 3, 'F');
  text('BILLED TO', 20, 60, style(9.5, MUTED));
  text('DELIVERY DATE', W - 20, 60, style(9.5, MUTED), { right: true });
  nameLines.forEach((line, i) => text(line, 20, 68 + i * lineStep(12), nameStyle));
  text(date, W - 20, 68, nameStyle, { right: true });
  contactLines.forEach((line, i) => text(line, 20, contactY + i * lineStep(9.5), contactStyle));

  // The item column's lines are wrapped here, with the same measure that draws them; cells in
  // an Indian script are drawn by the typesetter over the space the table keeps for them.
  const cellStyle = style(10, INK);
  const itemLines = items.map((i) => ts.wrap(i.item ?? '', cellStyle, ITEM_COLUMN - 2 * CELL_PADDING));
  const body = items.map((i, n) => [itemLines[n]!.join('\n'), String(num(i.qty)), rupees(num(i.price)), rupees(lineTotal(i.qty, i.price))]);
  const shaped = new Map<number, string[]>();
  pdf.autoTable(doc, {
    startY: panelBottom + 8,
    margin: { left: 14, right: 14 },
    theme: 'grid',
    head: [
      [
        { content: 'Item', styles: { halign: 'left' } },
        { content: 'Qty', styles: { halign: 'center' } },
        { content: 'Price', styles: { halign: 'right' } },
        { content: 'Total', styles: { halign: 'right' } },
      ],
    ],
    body,
    styles: { cellPadding: CELL_PADDING },
    headStyles: { fillColor: [...NAVY], textColor: [...WHITE], fontStyle: 'bold', fontSize: 10 },
    bodyStyles: { fontSize: 10, textColor: [...INK] },
    alternateRowStyles: { fillColor: [...PALE] },
    columnStyles: {
      0: { halign: 'left', cellWidth: ITEM_COLUMN, overflow: 'visible' },
      1: { halign: 'center' },
      2: { halign: 'right' },
      3: { halign: 'right' },
    },
    willDrawCell: (data: CellHook) => {
      if (data.section !== 'body' || data.column.index !== 0) return;
      const lines = itemLines[data.row.index];
      if (lines && scriptsIn(lines).size > 0) {
        shaped.set(data.row.index, lines);
        data.cell.text = [];
      }
    },
    didDrawCell: (data: CellHook) => {
      if (data.section !== 'body' || data.column.index !== 0) return;
      const lines = shaped.get(data.row.index);
      if (!lines) return;
      const first = data.cell.y + CELL_PADDING + 10 * 0.3528 * 0.8;
      lines.forEach((line, i) => text(line, data.cell.x + CELL_PADDING, first + i * 10 * 0.3528 * 1.15, cellStyle));
    },
  });

  let T = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? DEFAULT_TABLE_END;
  // Money received after booking gets its own line, so the figures add up to the balance due.
  const paidLater = order.received === undefined ? 0 : subtractMoney(order.received, num(order.advance));
  const extra = paidLater !== 0 ? 8 : 0;
  // A table that ends too low would push the totals or the footer past the page's edge: they
  // then go together to a page of their own.
  if (T + FOOTER_REACH + extra > PAGE_HEIGHT - BOTTOM_MARGIN) {
    doc.addPage();
    T = NEW_PAGE_TOP;
  }
  const L = W - 14 - 78;
  doc.setDrawColor(...BORDER);
  doc.setLineWidth(0.3);
  doc.roundedRect(L, T + 8, 78, 34 + extra, 3, 3, 'S');
  const label = style(10, MUTED);
  const figure = style(10, INK);
  text('Total Amount', L + 6, T + 17, label);
  text('Advance Paid', L + 6, T + 25, label);
  text(rupees(order.totalAmount), L + 72, T + 17, figure, { right: true });
  text(rupees(order.advance), L + 72, T + 25, figure, { right: true });
  if (extra) {
    text('Paid Later', L + 6, T + 33, label);
    text(rupees(paidLater), L + 72, T + 33, figure, { right: true });
  }
  doc.setFillColor(...CREAM);
  doc.roundedRect(L + 3, T + 29 + extra, 72, 10, 2, 2, 'F');
  text('Balance Due', L + 6, T + 35.5 + extra, style(11, NAVY));
  text(rupees(order.balance), L + 72, T + 35.5 + extra, style(11, NAVY, true), { right: true });

  const F = T + 54 + extra;
  doc.setDrawColor(...GOLD);
  doc.setLineWidth(0.6);
  doc.line(14, F, W - 14, F);
  const thanks = ts.wrap(`Thank you for choosing ${shopName}`, style(10, NAVY), W - 28)[0]!;
  text(thanks, 14, F + 8, style(10, NAVY));
  text(`For support: ${orDash(shop?.contactPhone)}  |  ${orDash(shop?.contactEmail)}`, 14, F + 14, style(8.5, MUTED));
  return doc;
}

let logoBytes: Promise<Uint8Array | null> | null = null;

function loadLogo(): Promise<Uint8Array | null> {
  logoBytes ??= fetch(logoUrl)
    .then(async (res) => (res.ok ? new Uint8Array(await res.arrayBuffer()) : null))
    .catch(() => null);
  return logoBytes;
}

/** Draws the invoice of `order` and starts its download. Rejects when the PDF writer cannot be
 * loaded; the logo is left out when it cannot be fetched. */
export async function generateInvoicePDF(order: InvoiceOrder, shop: InvoiceShop): Promise<void> {
  const [pdf, logo] = await Promise.all([loadPdfWriter(), loadLogo()]);
  (await drawInvoice(pdf, order, shop, logo)).save(invoiceFileName(shop, order.orderNumber));
}

/** The invoice of an order with what it still owes and what it has received, downloaded with a
 * notice either way. */
export function downloadInvoice(order: InvoiceOrder, outstanding: number, received: number, shop: InvoiceShop): void {
  generateInvoicePDF({ ...order, balance: outstanding, received }, shop)
    .then(() => toast.success('Invoice downloading…'))
    .catch((error: unknown) => {
      console.error('Invoice failed:', error);
      toast.error('Invoice could not be made. Please try again.');
    });
}
