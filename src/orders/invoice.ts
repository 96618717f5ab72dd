// The one-order invoice: an A4 PDF drawn on the device and handed to the browser's download.
// The PDF writer is loaded only when the first invoice is made, so the board stays light.
import type { jsPDF } from 'jspdf';
import logoUrl from '../assets/logo.png';
import { formatMoney, timestampToDate } from '../data/format';
import type { OrderItem, TenantProfile } from '../data/types';
import { toast } from '../ui/toast';
import { tidyAmount } from './balance';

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
}

export type InvoiceShop = Pick<TenantProfile, 'companyName' | 'contactPhone' | 'contactEmail'> | null | undefined;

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

/** Draws the invoice; `logo` is the app's PNG logo (left out when missing or unusable). */
export function drawInvoice(pdf: PdfWriter, order: InvoiceOrder, shop: InvoiceShop, logo: Uint8Array | null): jsPDF {
  const doc = new pdf.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait' });
  const shopName = invoiceShopName(shop);
  const text = (value: string, x: number, y: number, size: number, colour: Rgb, options: { right?: boolean; bold?: boolean } = {}) => {
    doc.setFont('helvetica', options.bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    doc.setTextColor(...colour);
    doc.text(value, x, y, options.right ? { align: 'right' } : undefined);
  };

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
  text(shopName, 40, 15, 15, WHITE);
  text('Powered by Vestora', 40, 22, 8.5, MIST);
  text('INVOICE', W - 14, 17, 19, WHITE, { right: true });
  text(`#${order.orderNumber ?? ''}`, W - 14, 24, 10, CREAM, { right: true });
  text(`${orDash(shop?.contactPhone)}      ${orDash(shop?.contactEmail)}`, 14, 41, 8.5, MUTED);

  doc.setFillColor(...CREAM);
  doc.roundedRect(14, 52, W - 28, 26, 3, 3, 'F');
  text('BILLED TO', 20, 60, 9.5, MUTED);
  text('DELIVERY DATE', W - 20, 60, 9.5, MUTED, { right: true });
  text(orDash(order.customerName), 20, 68, 12, NAVY);
  text(invoiceDate(order.deliveryDate), W - 20, 68, 12, NAVY, { right: true });
  text(`${orDash(order.phone)}   |   ${order.school || 'No institution'}`, 20, 74, 9.5, MUTED);

  const body = (order.items ?? []).map((i) => [
    i.item ?? '',
    String(num(i.qty)),
    rupees(num(i.price)),
    rupees(tidyAmount(num(i.qty) * num(i.price))),
  ]);
  pdf.autoTable(doc, {
    startY: 86,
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
    headStyles: { fillColor: [...NAVY], textColor: [...WHITE], fontStyle: 'bold', fontSize: 10 },
    bodyStyles: { fontSize: 10, textColor: [...INK] },
    alternateRowStyles: { fillColor: [...PALE] },
    columnStyles: { 0: { halign: 'left' }, 1: { halign: 'center' }, 2: { halign: 'right' }, 3: { halign: 'right' } },
  });

  let T = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? DEFAULT_TABLE_END;
  // A table that ends too low would push the totals or the footer past the page's edge: they
  // then go together to a page of their own.
  if (T + FOOTER_REACH > PAGE_HEIGHT - BOTTOM_MARGIN) {
    doc.addPage();
    T = NEW_PAGE_TOP;
  }
  const L = W - 14 - 78;
  doc.setDrawColor(...BORDER);
  doc.setLineWidth(0.3);
  doc.roundedRect(L, T + 8, 78, 34, 3, 3, 'S');
  text('Total Amount', L + 6, T + 17, 10, MUTED);
  text('Advance Paid', L + 6, T + 25, 10, MUTED);
  text(rupees(order.totalAmount), L + 72, T + 17, 10, INK, { right: true });
  text(rupees(order.advance), L + 72, T + 25, 10, INK, { right: true });
  doc.setFillColor(...CREAM);
  doc.roundedRect(L + 3, T + 29, 72, 10, 2, 2, 'F');
  text('Balance Due', L + 6, T + 35.5, 11, NAVY);
  text(rupees(order.balance), L + 72, T + 35.5, 11, NAVY, { right: true, bold: true });

  const F = T + 54;
  doc.setDrawColor(...GOLD);
  doc.setLineWidth(0.6);
  doc.line(14, F, W - 14, F);
  text(`Thank you for choosing ${shopName}`, 14, F + 8, 10, NAVY);
  text(`For support: ${orDash(shop?.contactPhone)}  |  ${orDash(shop?.contactEmail)}`, 14, F + 14, 8.5, MUTED);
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
  drawInvoice(pdf, order, shop, logo).save(invoiceFileName(shop, order.orderNumber));
}

/** The invoice of an order with its outstanding balance, downloaded with a notice either way. */
export function downloadInvoice(order: InvoiceOrder, outstanding: number, shop: InvoiceShop): void {
  generateInvoicePDF({ ...order, balance: outstanding }, shop)
    .then(() => toast.success('Invoice downloading…'))
    .catch((error: unknown) => {
      console.error('Invoice failed:', error);
      toast.error('Invoice could not be made. Please try again.');
    });
}
